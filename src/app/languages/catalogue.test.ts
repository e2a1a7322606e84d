/*
 * Pins the language tables against accidental edits: native names by two-letter code, three-letter
 * service ids by the same codes, and the ordered rows of the picker. The tables overlap without
 * being equal, so the tests check their sizes, how they relate to each other and where they differ
 * on purpose. Invisible characters are checked as escapes or code points, because an editor would
 * not show their loss.
 */
import { describe, expect, it } from 'vitest';
import { languageConverter, languages, pickerRows } from './catalogue.ts';

const LRM = '\u200E';
const rows = pickerRows.filter((r) => r.code !== null);
/**
 * Index 0 is the heading and index 7 the hyphen divider, so the quick picks are 1 to 6 and the
 * main list starts at 8. Adding a quick pick shifts both slices.
 */
const quick = pickerRows.slice(1, 7);
const main = pickerRows.slice(8);
const mainLabel = (code: string) => main.find((r) => r.code === code)!.label;

describe('language catalogue', () => {
  // The numbers fit together: 112 rows less 2 dividers leave 110, which are 6 quick picks and 104
  // main rows. Quick picks repeat main codes, so 104 distinct codes remain; dz and ti bring the
  // names to 106.
  it('holds 106 names, 189 service ids and 112 picker rows for 104 distinct codes', () => {
    expect(Object.keys(languages)).toHaveLength(106);
    expect(Object.keys(languageConverter)).toHaveLength(189);
    expect(pickerRows).toHaveLength(112);
    expect(rows).toHaveLength(110);
    expect(main).toHaveLength(104);
    expect(new Set(rows.map((r) => r.code)).size).toBe(104);
  });

  it('keys every table by two lower-case letters and gives three-letter service ids', () => {
    for (const code of [...Object.keys(languages), ...Object.keys(languageConverter)]) expect(code).toMatch(/^[a-z]{2}$/);
    for (const id of Object.values(languageConverter)) expect(id).toMatch(/^[a-z]{3}$/);
  });

  it('has a service id for every named language', () => {
    // The reverse does not hold: many codes have a service id but no name.
    expect(Object.keys(languages).filter((c) => !Object.hasOwn(languageConverter, c))).toEqual([]);
  });

  it.each([
    ['de', 'ger'],
    ['fr', 'fre'],
    ['zh', 'chi'],
    ['el', 'ell'],
    ['sr', 'scc'],
    ['pb', 'pob'],
    ['ma', 'mni'],
    ['me', 'mne'],
    ['sy', 'syr'],
    ['dz', 'dzo'],
    ['ti', 'tir'],
    ['uk', 'ukr'],
    ['en', 'eng'],
    ['es', 'spa'],
    ['cy', 'wel'],
    ['bo', 'tib'],
    ['za', 'zha'],
    ['aa', 'aar'],
  ])('gives %s the service id %s', (code, id) => {
    expect(languageConverter[code]).toBe(id);
  });

  it('has ids but no names for codes outside the picker, such as uk, ma and sy', () => {
    for (const code of ['uk', 'ma', 'me', 'sy', 'aa', 'za']) expect(Object.hasOwn(languages, code)).toBe(false);
  });

  it('names each picker code by its main-list label, except ar and hu without their English names', () => {
    for (const row of main) {
      // These two labels add the English name in brackets, so they are compared separately below.
      if (row.code === 'ar' || row.code === 'hu') continue;
      expect(languages[row.code!]).toBe(row.label);
    }
    expect(languages.ar).toBe('العربية');
    expect(mainLabel('ar')).toBe('العربية (Arabic)');
    expect(languages.hu).toBe('magyar');
    expect(mainLabel('hu')).toBe('magyar (Hungarian)');
  });

  it('names dz and ti although they have no picker row', () => {
    expect(languages.dz).toBe('\u0F62\u0FAB\u0F7C\u0F44\u0F0B\u0F41');
    expect(languages.ti).toBe('\u1275\u130D\u122D\u129B');
    expect(rows.some((r) => r.code === 'dz' || r.code === 'ti')).toBe(false);
  });

  it('starts with the heading divider, six quick picks and the ten-hyphen divider', () => {
    expect(pickerRows[0]).toEqual({ code: null, label: 'Choose a language', id: 'chooseLanguage' });
    expect(quick.map((r) => r.code)).toEqual(['en', 'es', 'zh', 'fr', 'de', 'it']);
    expect(pickerRows[7]).toEqual({ code: null, label: '----------', id: 'lang-divider' });
  });

  it('labels the quick picks with the main label plus the English name, except English itself', () => {
    const english: Record<string, string> = { es: 'Spanish', zh: 'Chinese', fr: 'French', de: 'German', it: 'Italian' };
    expect(quick[0]!.label).toBe('English');
    // Builds each expected label from the main row, so a changed native name must be changed in
    // both places.
    for (const row of quick.slice(1)) expect(row.label).toBe(`${mainLabel(row.code!)} (${english[row.code!]})`);
    expect(quick[2]!.label).toBe('中文 (Zhōngwén), 汉语, 漢語 (Chinese)');
  });

  it('keeps the main list in its own order, neither by code nor by label', () => {
    const codes = main.map((r) => r.code);
    expect(codes.slice(0, 8)).toEqual(['ar', 'as', 'av', 'eu', 'be', 'bh', 'bg', 'bn']);
    expect(codes.slice(-4)).toEqual(['tr', 'ur', 'uz', 'vi']);
    // True when the second code directly follows the first. The pairs checked, such as hr after
    // co, are places where sorting by code would separate them or reverse their order.
    const after = (a: string, b: string) => codes.indexOf(b) === codes.indexOf(a) + 1;
    expect(after('bg', 'bn') && after('co', 'hr') && after('de', 'el') && after('pt', 'pb')).toBe(true);
  });

  it('ends exactly the labels and names of ku, ms, sd and uz with a left-to-right mark', () => {
    expect(rows.filter((r) => r.label.includes(LRM)).map((r) => r.code)).toEqual(['ku', 'ms', 'sd', 'uz']);
    for (const code of ['ku', 'ms', 'sd', 'uz']) {
      expect(mainLabel(code).endsWith(LRM)).toBe(true);
      // The first mark found is also the last character, which rules out a second one earlier in
      // the label.
      expect(mainLabel(code).indexOf(LRM)).toBe(mainLabel(code).length - 1);
      expect(languages[code]).toBe(mainLabel(code));
    }
    expect(languages.ku).toBe('Kurdî, كوردی' + LRM);
  });

  // Unicode has no single character for M with cedilla, so it takes two code points, while the
  // later ļ is the precomposed U+013C. Spreading the string splits it by code point, which lets
  // 327 be found on its own.
  it('writes the M of mh with a combining cedilla, not as a precomposed letter', () => {
    expect(languages.mh).toBe('Kajin M\u0327aje\u013C');
    expect([...languages.mh!].map((c) => c.codePointAt(0)!.toString(16))).toContain('327');
  });

  it('has no other invisible characters and no stray blanks in any label', () => {
    for (const row of pickerRows) {
      expect(row.label).toBe(row.label.trim());
      // The left-to-right mark is itself in the Cf class, so the permitted ones are removed first.
      // The listed blanks need naming because spaces such as U+00A0 are not in Cf.
      expect(row.label.replaceAll(LRM, '')).not.toMatch(/\p{Cf}|[\u00A0\u2000-\u200D\u2028\u2029\uFEFF]/u);
    }
  });

  it.each([
    ['ha', '(Hausa) هَوُسَ'],
    ['gn', "Avañe'ẽ"],
    ['uz', 'O‘zbek, Ўзбек, أۇزبېك' + LRM],
    ['pb', 'português-Brasil'],
    ['ny', 'chiCheŵa, chinyanja'],
    ['vi', 'Tiếng Việt'],
  ])('labels %s as %j', (code, label) => {
    expect(mainLabel(code)).toBe(label);
  });
});
