/*
 * Pins the exact text of the log-in and search calls. Each builder hands its parameters to
 * methodCall, which encodes them recursively by their JavaScript type, and the tests compare the
 * finished document with toBe. A changed member order, an added space or a different value kind
 * therefore fails, even where the XML would mean much the same.
 */
import { describe, expect, it } from 'vitest';
import { hashSearchRequest, logInRequest, titleSearchRequest } from './requests.ts';

describe('request documents', () => {
  // The parameters carry no names, so position alone tells them apart; an empty string must still
  // be sent to hold its place.
  it('logs in with two empty strings, then "en", then the user agent', () => {
    expect(logInRequest('Kestrelio v8.8')).toBe(
      '<methodCall><methodName>LogIn</methodName><params>' +
        '<param><value><string></string></value></param>' +
        '<param><value><string></string></value></param>' +
        '<param><value><string>en</string></value></param>' +
        '<param><value><string>Kestrelio v8.8</string></value></param>' +
        '</params></methodCall>',
    );
  });

  it('searches by hash with the size in its own kind and the limit 10', () => {
    // Only the size element varies between the two calls, so the rest of the document is shown to
    // be independent of the size's type.
    const data = (size: string) =>
      '<methodCall><methodName>SearchSubtitles</methodName><params>' +
      '<param><value><string>tok</string></value></param>' +
      '<param><value><struct><member><name>data</name><value><struct>' +
      '<member><name>moviehash</name><value><string>8e245d9679d31e12</string></value></member>' +
      `<member><name>moviebytesize</name><value>${size}</value></member>` +
      '<member><name>sublanguageid</name><value><string>eng</string></value></member>' +
      '</struct></value></member></struct></value></param>' +
      '<param><value><struct><member><name>limit</name><value><int>10</int></value></member></struct></value></param>' +
      '</params></methodCall>';
    // The encoder goes by typeof: the text 12909756 stays a string element, while the number
    // 12909756 becomes an int element because it is a whole number.
    expect(hashSearchRequest('tok', '8e245d9679d31e12', '12909756', 'eng')).toBe(data('<string>12909756</string>'));
    expect(hashSearchRequest('tok', '8e245d9679d31e12', 12909756, 'eng')).toBe(data('<int>12909756</int>'));
  });

  it('escapes the title and sends a missing language id as nil, with the limit 30', () => {
    // The ampersand has to be escaped before the angle brackets; in the other order the ampersand
    // of an escaped bracket would be escaped a second time. The é passes through unchanged, and
    // the undefined id becomes null before encoding.
    expect(titleSearchRequest('', 'Tom & Jerry <3> é', undefined)).toBe(
      '<methodCall><methodName>SearchSubtitles</methodName><params>' +
        '<param><value><string></string></value></param>' +
        '<param><value><struct><member><name>data</name><value><struct>' +
        '<member><name>query</name><value><string>Tom &amp; Jerry &lt;3&gt; é</string></value></member>' +
        '<member><name>sublanguageid</name><value><nil/></value></member>' +
        '</struct></value></member></struct></value></param>' +
        '<param><value><struct><member><name>limit</name><value><int>30</int></value></member></struct></value></param>' +
        '</params></methodCall>',
    );
  });
});
