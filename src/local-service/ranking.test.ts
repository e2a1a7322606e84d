// The service's answers over XML-RPC in score order: the catalogue's and the live API's results
// ranked alike, each with its Score and what its release says, and the preferences' exclusions gone.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../../test/helpers/temp.ts';
import { DEFAULT_PREFERENCES, type Preferences } from '../media/scoring.ts';
import { FAKE_API_KEY, fixture, RECORDED_HASH, type RestFake, startRestFake } from './live/rest-fake.ts';
import { type LocalService, resolveSettings, startLocalService } from './server.ts';
import { fetchRaw, member, rpc } from './testing.ts';

/**
 * Kept as text because the search sends its members as strings; the catalogue entry below needs a
 * number and converts it.
 */
const SIZE = '7033732714';
const VIDEO = 'Man.of.Steel.2013.720p.BluRay.x264-Felony.mkv';
let fake: RestFake;
/**
 * Tests push each service they start here; `splice(0)` in `afterEach` empties the list while
 * handing it over, so no service is closed twice.
 */
const services: LocalService[] = [];
// One fake serves the whole file, so answers queued on it and requests it recorded can outlast a
// test; a test that reads `requests` clears it first.
beforeAll(async () => {
  fake = await startRestFake();
});
afterAll(() => fake.close());
afterEach(async () => {
  for (const s of services.splice(0)) await s.close();
});

// The recorded hash answer, with three results flagged as the API flags some: foreign parts only,
// machine translated, AI translated.
function flaggedAnswer(): unknown {
  // Parsed anew on each call, so the flags set below never leak into another search. The indexes
  // follow the fixture's order: reordering the recording changes which file names the first
  // ranking test must list as gone.
  const answer = JSON.parse(fixture('search-hash.json').toString('utf8')) as { data: { attributes: Record<string, unknown> }[] };
  Object.assign(answer.data[3]!.attributes, { foreign_parts_only: true });
  Object.assign(answer.data[4]!.attributes, { machine_translated: true });
  Object.assign(answer.data[7]!.attributes, { ai_translated: true });
  return answer;
}

/**
 * Starts a service whose live bridge talks to the fake, with one catalogue subtitle under the
 * recorded hash, so a single search draws on both. Port 0 lets the system pick a free port.
 * Without an argument the `preferences` key is left out altogether and the service falls back on
 * its own.
 */
async function service(preferences?: Preferences): Promise<LocalService> {
  const s = await startLocalService({
    dataDir: tempDir('ranking'),
    port: 0,
    log: () => {},
    live: { ...fake.live, apiKey: FAKE_API_KEY, userAgent: 'Lumavo v0.1.0', cacheBytes: 1 << 20 },
    ...(preferences ? { preferences } : {}),
  });
  // Registered before the catalogue is filled, so the service is still closed if `add` throws.
  services.push(s);
  // The household's own subtitle of the same video (its hash), and a CAM one of the same film by title.
  s.catalogue.add({
    title: 'Man of Steel',
    year: 2013,
    imdbId: '770828',
    releaseName: 'Man.of.Steel.2013.720p.BluRay.x264-Felony',
    hash: RECORDED_HASH,
    size: Number(SIZE),
    subtitle: {
      languageId: 'eng',
      fileName: 'Man.of.Steel.2013.720p.BluRay.x264-Felony.ours.srt',
      content: Buffer.from('1\n00:00:01,000 --> 00:00:02,000\nHi\n'),
    },
  });
  return s;
}

/**
 * The XML-RPC type is kept beside the text because a `Score` sent as a string would look the same
 * by its text alone.
 */
interface Entry {
  name: string;
  members: Map<string, { type: string; text: string }>;
}

/**
 * Cuts the answer at the member that `answerRecord` writes first, so each piece starts inside one
 * record; `slice(1)` drops what precedes the first. An answer without records gives an empty list.
 * Moving `MatchedBy` from the front of the record would break this. Texts stay XML-escaped.
 */
function entries(answer: string): Entry[] {
  return answer
    .split('<member><name>MatchedBy</name>')
    .slice(1)
    .map((r) => {
      const members = new Map<string, { type: string; text: string }>();
      // The split consumed this member's name, so its value opens the piece and has to be read
      // apart from the others.
      members.set('MatchedBy', { type: 'string', text: /^<value><string>([^<]*)/.exec(r)![1]! });
      // An empty value may come as a self-closed tag, which leaves the third group undefined and
      // is stored as ''. Members holding a struct or an array do not match themselves, but the
      // plain members nested in them do.
      for (const m of r.matchAll(/<member><name>([^<]+)<\/name><value><(string|int|double)(?:\/>|>([^<]*)<)/g)) {
        // The first of a name wins: nested members, and for the last record whatever follows the
        // list, must not overwrite the record's own values.
        if (!members.has(m[1]!)) members.set(m[1]!, { type: m[2]!, text: m[3] ?? '' });
      }
      return { name: members.get('SubFileName')!.text, members };
    });
}

async function search(s: LocalService, struct: [string, string][]): Promise<Entry[]> {
  // Empty user and password make this an anonymous log-in; the fourth parameter has to be
  // non-empty, since `logIn` refuses an empty agent before giving a token.
  const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', 'Lumavo v0.1.0']), 'token')!;
  // Used here to replace an answer, not to fail: status 200 with the flagged recording. It has to
  // be queued before the search that is to receive it.
  fake.failNext({ path: '/subtitles', fail: { status: 200, json: flaggedAnswer() } });
  const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [token, [{ struct }], { struct: [['limit', 100]] }]);
  expect(member(answer, 'status')).toBe('200 OK');
  return entries(answer);
}

const byHashAndName: [string, string][] = [
  ['moviehash', RECORDED_HASH],
  ['moviebytesize', SIZE],
  ['tag', VIDEO],
  ['sublanguageid', 'eng'],
];

describe('answers in score order', () => {
  it("ranks the catalogue's and the live results together, each with its Score and what its release says", async () => {
    const found = await search(await service(), byHashAndName);
    const names = found.map((e) => e.name);
    // The Felony subtitles matched by hash first: the more downloaded, the household's own, then the
    // trusted one whose release also names an XviD rip; the hearing-impaired ones after every other good
    // one; the episode uploaded under this film's hash last.
    expect(names.slice(0, 3)).toEqual([
      'Man.Of.Steel.2013.720p.BluRay.x264-Felony.English.srt',
      'Man.of.Steel.2013.720p.BluRay.x264-Felony.ours.srt',
      'Man.Of.Steel.2013.720p.BluRay.x264-Felony.srt',
    ]);
    // The trusted result stands third, so that flag alone does not lift a subtitle above the two
    // before it.
    expect(found.map((e) => e.members.get('SubFromTrusted')!.text).slice(0, 3)).toEqual(['0', '0', '1']);
    expect(names.at(-1)).toBe('Arrow.S02E05.HDTV.x264-LOL.srt');
    const hi = found.map((e) => e.members.get('SubHearingImpaired')!.text === '1');
    // Exactly one entry that is not hearing-impaired may follow the first that is, which leaves
    // room for the episode at the end. With six plain ones, three hearing-impaired and then the
    // episode, the first `true` is at 6 and the plain count is 7, less 1.
    expect(hi.slice(0, hi.indexOf(true)).length).toBe(hi.filter((h) => !h).length - 1);
    // Excluded by default: foreign parts only, machine and AI translations.
    for (const gone of [
      'Man Of Steel 2013 - Bluray.EN.srt',
      'ManOf.Steel.(2013).BDRip.600MB.Ganool.srt',
      'Man.Of.Steel.2013.720p.BRRip.x264.AC3-UNDERCOVER_eng.srt',
    ])
      expect(names).not.toContain(gone);

    for (const e of found) {
      expect(e.members.get('Score')!.type).toBe('double');
      expect(['moviehash', 'imdbid', 'tag', 'fulltext']).toContain(e.members.get('MatchedBy')!.text);
      // The member's name is passed as the message, so a failure tells which one is lacking.
      for (const m of ['InfoReleaseGroup', 'InfoFormat', 'SubFromTrusted', 'SubForeignPartsOnly', 'SubAutoTranslation'])
        expect(e.members.has(m), m).toBe(true);
    }
    const scores = found.map((e) => Number(e.members.get('Score')!.text));
    // `slice(-1)` keeps the last score alone: the first must be strictly above it, while the steps
    // between are not compared here.
    expect(scores[0]).toBeGreaterThan(Math.max(...scores.slice(-1)));
    // What the release names tell, filled in where the API's records leave it empty.
    expect(found[0]!.members.get('InfoFormat')!.text).toBe('BluRay');
    // "720p.BluRay.x264-Felony [and BDRiP.XViD-NoGRP]": the API's record gave no group.
    expect(found[2]!.members.get('InfoReleaseGroup')!.text).toBe('Felony');
  });

  // Each row: the preferences changed from the defaults, and which of the flagged results are offered.
  const rows: [Partial<Preferences>, { hi: boolean; parts: boolean; machine: boolean; onlyHi?: boolean; onlyParts?: boolean }][] = [
    [{}, { hi: true, parts: false, machine: false }],
    [{ hearingImpaired: 'exclude' }, { hi: false, parts: false, machine: false }],
    [{ hearingImpaired: 'only' }, { hi: true, parts: false, machine: false, onlyHi: true }],
    [{ foreignParts: 'prefer' }, { hi: true, parts: true, machine: false }],
    [{ foreignParts: 'only' }, { hi: false, parts: true, machine: false, onlyParts: true }],
    [{ machineTranslated: 'allow' }, { hi: true, parts: false, machine: true }],
  ];
  // Each row starts a service of its own, with the change laid over the defaults, so a preference
  // the row does not name keeps its default.
  it.each(rows)('with %o', async (change, offered) => {
    const found = await search(await service({ ...DEFAULT_PREFERENCES, ...change }), byHashAndName);
    const flag = (e: Entry, m: string) => e.members.get(m)!.text === '1';
    expect(found.some((e) => flag(e, 'SubHearingImpaired'))).toBe(offered.hi);
    expect(found.some((e) => flag(e, 'SubForeignPartsOnly'))).toBe(offered.parts);
    expect(found.some((e) => flag(e, 'SubAutoTranslation'))).toBe(offered.machine);
    // `every` also holds for an empty list; the `some` checks above rule that out, as rows with
    // `onlyHi` or `onlyParts` expect at least one such result.
    if (offered.onlyHi) expect(found.every((e) => flag(e, 'SubHearingImpaired'))).toBe(true);
    if (offered.onlyParts) expect(found.every((e) => flag(e, 'SubForeignPartsOnly'))).toBe(true);
  });

  it("ranks the catalogue's subtitles of one film by the release each was made for", async () => {
    // The live bridge is off and the catalogue is the one source named, so the order comes from
    // these three subtitles alone.
    const s = await startLocalService({
      dataDir: tempDir('ranking'),
      port: 0,
      log: () => {},
      live: false,
      sources: { names: ['catalogue'] },
    });
    services.push(s);
    // Added in the reverse of the expected order, so an answer in the order of adding would fail.
    for (const [releaseName, fileName] of [
      ['Man.of.Steel.2013.CAM.x264-XYZ', 'cam.srt'],
      ['Man.of.Steel.2013.Extended.720p.BluRay.x264-ABC', 'extended.srt'],
      ['Man.of.Steel.2013.720p.BluRay.x264-Felony', 'felony.srt'],
    ] as const)
      s.catalogue.add({
        title: 'Man of Steel',
        year: 2013,
        releaseName,
        subtitle: { languageId: 'eng', fileName, content: Buffer.from(`1\n00:00:01,000 --> 00:00:02,000\n${fileName}\n`) },
      });
    const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', 'Lumavo v0.1.0']), 'token')!;
    const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [
      token,
      [
        {
          struct: [
            ['tag', VIDEO],
            ['sublanguageid', 'eng'],
          ],
        },
      ],
    ]);
    const found = entries(answer);
    // No format is given to `add`, so `InfoFormat` has to come from the release name: `CAM` from
    // the first added, `BluRay` from the other two.
    expect(found.map((e) => [e.name, e.members.get('MovieReleaseName')!.text, e.members.get('InfoFormat')!.text])).toEqual([
      ['felony.srt', 'Man.of.Steel.2013.720p.BluRay.x264-Felony', 'BluRay'],
      ['extended.srt', 'Man.of.Steel.2013.Extended.720p.BluRay.x264-ABC', 'BluRay'],
      ['cam.srt', 'Man.of.Steel.2013.CAM.x264-XYZ', 'CAM'],
    ]);
  });

  it.each(['allow', 'exclude'] as const)('asks the live API for machine translations by the preference (%s)', async (machineTranslated) => {
    const s = await service({ ...DEFAULT_PREFERENCES, machineTranslated });
    // Cleared once the service is up, so the requests looked at below are not those of earlier
    // tests.
    fake.clear();
    const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', 'Lumavo v0.1.0']), 'token')!;
    await rpc(s.url, s.caFile, 'SearchSubtitles', [token, [{ struct: byHashAndName }]]);
    // The preference says `allow` where the API's parameter says `include`; `exclude` is the same
    // word in both.
    const asked = machineTranslated === 'allow' ? 'include' : 'exclude';
    const searches = fake.requests.filter((r) => r.path.endsWith('/subtitles'));
    // Without this the loop below would pass when no search reached the fake.
    expect(searches.length).toBeGreaterThan(0);
    for (const r of searches) {
      // The closing `&` pins the whole value, and also requires that another parameter follows it
      // in the query.
      expect(r.query).toContain(`ai_translated=${asked}&`);
      expect(r.query).toContain(`machine_translated=${asked}&`);
    }
  });

  it('ranks a hash search against the name the host told for that video', async () => {
    const s = await service();
    // Without the tag the search carries no file name, so a name to rank against has to come from
    // what the host told.
    const byHash = byHashAndName.filter(([name]) => name !== 'tag');
    const larceny = 'Man Of Steel 2013 BDRip.x264-Larceny.srt';
    // Shows that this subtitle is not first beforehand, so its rise after the POST is due to the
    // name told there. Both searches must use the same service.
    expect((await search(s, byHash))[0]!.name).not.toBe(larceny);
    const told = await fetchRaw(`${s.origin}/videos`, s.caFile, {
      method: 'POST',
      body: JSON.stringify({ moviehash: RECORDED_HASH, filename: 'Man.of.Steel.2013.BDRip.x264-Larceny.mkv' }),
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Basic ${Buffer.from(`${s.downloadUser}:${s.downloadPassword}`).toString('base64')}`,
      },
    });
    expect(told.status).toBe(200);
    const found = await search(s, byHash);
    expect(found[0]!.name).toBe(larceny);
  });

  it('reads the preferences from the settings', () => {
    const env = {
      LUMAVO_HEARING_IMPAIRED: 'prefer',
      LUMAVO_FOREIGN_PARTS: 'only',
      LUMAVO_MACHINE_TRANSLATED: 'allow',
      LUMAVO_MIN_SCORE: '70',
    };
    // The settings arrive as text; the minimum score has to come out as a number, '70' as 70.
    expect(resolveSettings({}, env).preferences).toEqual({
      hearingImpaired: 'prefer',
      foreignParts: 'only',
      machineTranslated: 'allow',
      minScore: 70,
    });
    expect(resolveSettings({}, {}).preferences).toEqual(DEFAULT_PREFERENCES);
    // A wrong word in the settings stops the start with the variable, the value and the choices
    // named; the same word in a search's `foreign_parts` is passed over, as the rows further down
    // show.
    expect(() => resolveSettings({}, { LUMAVO_HEARING_IMPAIRED: 'sometimes' })).toThrow(
      /LUMAVO_HEARING_IMPAIRED: "sometimes" is not one of prefer, avoid, only, exclude, any/,
    );
  });
});

describe('a search that asks for subtitles of only the foreign parts its own way', () => {
  // Puts two subtitles under one title and year, differing in file name, text and the
  // foreign-parts flag, so what a search returns of them turns on the setting and on what the
  // search itself asks.
  async function partsService(foreignParts: Preferences['foreignParts']): Promise<LocalService> {
    const s = await startLocalService({
      dataDir: tempDir('ranking-parts'),
      port: 0,
      log: () => {},
      preferences: { ...DEFAULT_PREFERENCES, foreignParts },
    });
    services.push(s);
    const content = (t: string) => Buffer.from(`1\n00:00:01,000 --> 00:00:02,000\n${t}\n`);
    s.catalogue.add({ title: 'Parts Film', year: 2012, subtitle: { languageId: 'eng', fileName: 'full.srt', content: content('a') } });
    const forced = { languageId: 'eng', fileName: 'forced.srt', content: content('b'), foreignPartsOnly: true };
    s.catalogue.add({ title: 'Parts Film', year: 2012, subtitle: forced });
    return s;
  }
  // With no argument the member is left out of the record, not sent empty, so the service's own
  // setting applies.
  const asked = (foreignParts?: string): [string, string][] => [
    ['query', 'Parts Film 2012'],
    ['sublanguageid', 'eng'],
    ...(foreignParts === undefined ? [] : ([['foreign_parts', foreignParts]] as [string, string][])),
  ];
  // Sends the criteria records in one call and gives each result as name and flag: `forced.srt:1`
  // is the foreign-parts subtitle, `full.srt:0` the whole one.
  async function names(s: LocalService, records: [string, string][][]): Promise<string[]> {
    const token = member(await rpc(s.url, s.caFile, 'LogIn', ['', '', 'en', 'Lumavo v0.1.0']), 'token')!;
    const answer = await rpc(s.url, s.caFile, 'SearchSubtitles', [token, records.map((struct) => ({ struct }))]);
    expect(member(answer, 'status')).toBe('200 OK');
    return entries(answer).map((e) => `${e.name}:${e.members.get('SubForeignPartsOnly')!.text}`);
  }

  // Each row: the service's setting, the member the search sends (none, or its text), the answer.
  const rows: [Preferences['foreignParts'], string | undefined, string[]][] = [
    ['exclude', undefined, ['full.srt:0']],
    ['exclude', 'only', ['forced.srt:1']],
    ['exclude', 'prefer', ['forced.srt:1', 'full.srt:0']],
    ['exclude', ' Only ', ['forced.srt:1']],
    ['exclude', 'sometimes', ['full.srt:0']],
    ['prefer', undefined, ['forced.srt:1', 'full.srt:0']],
    ['only', 'exclude', ['full.srt:0']],
    ['only', undefined, ['forced.srt:1']],
  ];
  // What the search sends wins over the setting, even `exclude` over `only`. Spaces and capitals
  // do not matter, so ' Only ' works as `only`, while an unknown word leaves the setting in force:
  // 'sometimes' under `exclude` gives the full subtitle.
  it.each(rows)('under the setting %s, with %j', async (setting, sent, answer) => {
    expect(await names(await partsService(setting), [asked(sent)])).toEqual(answer);
  });

  it('holds for the results of its own criteria record only', async () => {
    const s = await partsService('exclude');
    // The first record asks for `only` and yields the forced subtitle; the second sends nothing
    // and gets the full one under `exclude`. Were the first record's wish to spread over the call,
    // `full.srt` would be missing.
    expect(await names(s, [asked('only'), asked()])).toEqual(['forced.srt:1', 'full.srt:0']);
  });
});
