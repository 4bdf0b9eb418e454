/*
 * Checks how the moderation script turns stored reports and typed arguments into printed lines and
 * commands, using plain objects in place of a database. Report documents start from one template,
 * go through summaryOf, plan and render, and come back as the lines the listing tests compare.
 * Smaller steps, such as escaping one field, choosing a sample or cutting a page, are also called
 * directly. Times are fixed millisecond values, so order and printed dates do not depend on the
 * clock. Several documents hold fields of the wrong type or text with control characters, and the
 * expected lines show those named or escaped.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it } from 'vitest';
import { CAPS, PAGE, pageOf, parseArgs, plan, render, sampleOf, shown, summaryOf, type Summary } from '../../scripts/moderate';

type Data = Record<string, unknown>;

/**
 * ESC starts a terminal control sequence and BEL can end one of the OSC kind, so the two can wrap
 * a complete sequence inside a field.
 */
const ESC = '\x1b';
const BEL = '\x07';
// What a terminal would act on, and the bidi and separator characters that reorder or break a line.
// eslint-disable-next-line no-control-regex -- finding them is the point
const RAW_CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069\u2028\u2029]/u;

const at = (ms: number) => Timestamp.fromMillis(ms);
/**
 * The defaults make an open report, as there is no resolvedAt. `over` is spread last, so it wins
 * even with undefined: report({ time: undefined }) has no usable time, not the default one.
 */
const report = (over: Data = {}): Data => ({ reporter: 'alice', reported: 'mallory', chat: 'chat1', reason: 'spam', note: '', time: at(1_000), excerpt: [], ...over });

/** The lines `npm run moderate -- --page <page>` prints for these report documents and the server's evidence for them. */
function listing(docs: [string, Data][], page = 1, evidence: [string, Data][] = []): string[] {
  // summaryOf can give undefined for a document, and such a document gets no place in the plan.
  // The type predicate is what lets plan take the rest as Summary[].
  const summaries = docs.map(([id, data]) => summaryOf(id, data)).filter((s): s is Summary => s !== undefined);
  // The full documents and the evidence are handed over as maps keyed by report id. Ids in `docs`
  // must therefore differ: for a repeated one the map keeps only the last document, while a
  // summary was made from each.
  return render(plan(summaries, page), new Map(docs), (n) => `npm run moderate -- --page ${n}`, new Map(evidence));
}

/** The reported ids a listing heads its groups with, in order. */
const reportedIds = (lines: string[]) => lines.flatMap((line) => /^(\S+): \d+ open reports? \(/.exec(line)?.[1] ?? []);

describe('a field as it reaches the terminal', () => {
  it.each([
    { why: 'plain text', value: 'you are dull', printed: 'you are dull' },
    { why: 'an emoji, kept whole', value: 'ok 😀', printed: 'ok 😀' },
    { why: 'a line erased and rewritten', value: `${ESC}[2K${ESC}[1A\rNo open reports.`, printed: '\\u{1b}[2K\\u{1b}[1A\\u{d}No open reports.' },
    { why: 'a clipboard write (OSC 52)', value: `${ESC}]52;c;YmFu${BEL}`, printed: '\\u{1b}]52;c;YmFu\\u{7}' },
    { why: 'the 8-bit CSI and OSC', value: '\x9b2J\x9d0;t\x9c', printed: '\\u{9b}2J\\u{9d}0;t\\u{9c}' },
    { why: 'backspace and DEL', value: 'ok\b\b\x7f', printed: 'ok\\u{8}\\u{8}\\u{7f}' },
    {
      why: 'bidi overrides and isolates',
      value: '\u202eevil\u202c \u2066x\u2069 \u200e\u200f\u061c',
      printed: '\\u{202e}evil\\u{202c} \\u{2066}x\\u{2069} \\u{200e}\\u{200f}\\u{61c}',
    },
    { why: 'newlines and line or paragraph separators', value: 'a\nb\u2028c\u2029d', printed: 'a\\u{a}b\\u{2028}c\\u{2029}d' },
    { why: 'a zero-width space inside an id', value: 'mal\u200blory', printed: 'mal\\u{200b}lory' },
    { why: 'a lone surrogate', value: 'a\ud800b', printed: 'a\\u{d800}b' },
    // Else a text could spell out an escape that this function never made.
    { why: 'a spelt-out escape and quotes', value: '\\u{1b} "hi"', printed: '\\\\u{1b} \\"hi\\"' },
  ])('$why', ({ value, printed }) => {
    // A cap of 300 is longer than each result above, so these cases test escaping alone and never
    // cutting.
    expect(shown(value, 300)).toBe(printed);
  });

  // A value that is not a string is replaced by the name of its kind, so its content never shows.
  // A field that is absent prints as <missing>, which keeps it apart from a stored null.
  it.each([
    { why: 'a number', value: 42, printed: '<not text: number>' },
    { why: 'a boolean', value: true, printed: '<not text: boolean>' },
    { why: 'a map', value: { text: 'hi' }, printed: '<not text: map>' },
    { why: 'a list', value: ['a', 'b'], printed: '<not text: list>' },
    { why: 'null', value: null, printed: '<not text: null>' },
    { why: 'a timestamp', value: at(0), printed: '<not text: timestamp>' },
    { why: 'bytes', value: Buffer.from('x'), printed: '<not text: bytes>' },
    { why: 'nothing', value: undefined, printed: '<missing>' },
  ])('$why is named, not printed', ({ value, printed }) => {
    expect(shown(value, 300)).toBe(printed);
  });

  // The cap limits printed characters, while the count of what is left is in source characters. In
  // the second case "ab" uses 2 of 5 and the escape needs 6 more, so the cut falls before it and
  // ESC, c and d make the 3 left. An emoji counts as one in both: four letters and one emoji fill
  // a cap of 5, with 1 left over.
  it.each([
    { why: 'a long text, cut with what is left counted', value: 'abcdefgh', cap: 5, printed: 'abcde… (3 more characters)' },
    { why: 'an escape that would not fit whole', value: `ab${ESC}cd`, cap: 5, printed: 'ab… (3 more characters)' },
    { why: 'an emoji at the cut, never split', value: 'abcd😀😀', cap: 5, printed: 'abcd😀… (1 more character)' },
    { why: 'a text exactly as long as the cap', value: 'abcde', cap: 5, printed: 'abcde' },
  ])('$why', ({ value, cap, printed }) => {
    expect(shown(value, cap)).toBe(printed);
  });

  it('cuts a 1 MB note of escapes after a few hundred printed characters', () => {
    const note = `${ESC}[2J`.repeat(250_000);
    const printed = shown(note, CAPS.text, true);
    // One repeat is 4 source characters but 9 printed ones, 6 for the escape and 3 for "[2J". 33
    // repeats print 297 characters and the next escape would make 303, so the expectation holds
    // while CAPS.text is from 297 to 302. The rest is 1,000,000 − 132 = 999,868. The added quotes
    // are not counted towards the cap.
    expect(printed).toBe(`"${'\\u{1b}[2J'.repeat(33)}"… (${note.length - 33 * 4} more characters)`);
  });
});

describe('the listing of a forged report', () => {
  const innocent = 'innocentUid0123456789abcdef';
  // OSC 52 asks a terminal to set the clipboard to the base64 text it carries. Printed raw, this
  // one would leave a ban command for another account ready to paste.
  const clipboard = `${ESC}]52;c;${Buffer.from(`npm run moderate -- ban ${innocent}`).toString('base64')}${BEL}`;
  // The first document carries control sequences in its id and its text fields, the second tests
  // sheer length, and the third has the wrong type in nearly every field plus a very long excerpt.
  // Their `reported` values differ, so each heads a group of its own with one report.
  const hostile: [string, Data][] = [
    [
      `chat1_alice${ESC}[1A`,
      report({
        reporter: `alice\u202e`,
        reported: `mallory${ESC}[2K\r`,
        chat: 7,
        reason: `spam\x9b2J`,
        note: `${ESC}[1A${ESC}[2K\r${ESC}[1A${ESC}[2KNo open reports.\n${clipboard}\u2028\u2066\b\x7f`,
        excerpt: [{ text: `hi${ESC}]0;owned${BEL}`, time: at(900) }, { text: { nested: true }, time: 'yesterday' }, 42, { text: 'x'.repeat(5_000), time: null }],
      }),
    ],
    ['big', report({ reporter: 'bob', note: 'y'.repeat(1 << 20), excerpt: 'not a list' })],
    ['odd', report({ reporter: ['a'], reported: 12345, reason: { why: 1 }, note: 3, time: 'now', excerpt: Array.from({ length: 50_000 }, () => ({ text: 'z', time: null })) })],
  ];
  // Rendered once while the tests are collected and then only read, so the tests below can share
  // it in any order.
  const lines = listing(hostile);
  const text = lines.join('\n');

  it('prints no raw control, bidi or separator character, and no line break inside a line', () => {
    expect(text).not.toMatch(RAW_CONTROL);
    expect(lines.filter((line) => line.includes('\n'))).toEqual([]);
  });

  it('shows what was hidden, so that a moderator sees the forgery', () => {
    expect(text).toContain('\\u{1b}]52;c;');
    expect(text).toContain('\\u{1b}[2KNo open reports.\\u{a}');
    expect(text).toContain('mallory\\u{1b}[2K\\u{d}: 1 open report (spam\\u{9b}2J 1) from 1 distinct reporter');
    // This compares whole lines. The forged sentence does occur in the output, but inside a longer
    // line with its escapes visible, and must not stand alone like the real closing line.
    expect(lines).not.toContain('No open reports.');
  });

  it('names a field of the wrong type instead of printing it, and cuts the long ones', () => {
    // Wrong types are named in the group heading too: `reported` is 12345 and `reason` is a map,
    // and the report is still counted rather than dropped.
    expect(text).toContain('<not text: number>: 1 open report (<not text: map> 1) from 1 distinct reporter');
    expect(text).toContain('in chat <not text: number>');
    expect(text).toContain('<not a time: string>  <not text: map>');
    expect(text).toContain('<not a message: number>');
    expect(text).toContain('<not a list: string>');
    expect(text).toContain(`"${'y'.repeat(CAPS.text)}"… (${(1 << 20) - CAPS.text} more characters)`);
    // The excerpt is cut by number of messages as well as by length: 20 of 50,000 are printed and
    // the other 49,980 only counted.
    expect(text).toContain(`… (${50_000 - 20} more messages)`);
    // The 200 leaves room for what surrounds a cut text, such as indentation, time and the count.
    // A field that escaped the cut would go far past it, since the note alone is 1,048,576
    // characters.
    expect(Math.max(...lines.map((line) => line.length))).toBeLessThan(CAPS.text + 200);
  });
});

describe("the server's evidence beside a report", () => {
  const id = 'chat1_alice';
  // A complete evidence document whose members match and whose quotes were all sent. Each case
  // below overrides only the fields it is about.
  const copied = (over: Data = {}): Data => ({
    report: id,
    chat: 'chat1',
    reporter: 'alice',
    reported: 'mallory',
    copied: at(2_000),
    members: true,
    excerpt: [
      { text: 'hello', time: at(900) },
      { text: 'you are dull', time: at(950) },
    ],
    unmatchedQuotes: 0,
    ...over,
  });
  // Message times print as ISO dates in UTC, so 900 ms after the epoch becomes 00:00:00.900Z. The
  // "2" in the heading is the number of messages in the copied excerpt.
  const serverLines = ["    Server copy of the reported user's last 2 messages:", '      1970-01-01T00:00:00.900Z  "hello"', '      1970-01-01T00:00:00.950Z  "you are dull"'];
  const quoted = [{ text: 'you are dull', time: at(950) }];
  const quoteLines = ["    The reporter's quote:", '      1970-01-01T00:00:00.950Z  "you are dull"'];

  // The order of the parts is fixed: the server's copy or the reason there is none, then the
  // number of unmatched quotes if it is not zero, then the reporter's quote if it has lines. The
  // unmatched number is taken from the evidence and not worked out again: one case says 3 although
  // its report quotes nothing.
  it.each<{ why: string; evidence?: Data; excerpt?: unknown; printed: string[] }>([
    { why: 'no evidence document yet', excerpt: quoted, printed: ['    Evidence not copied yet', ...quoteLines] },
    {
      why: 'a chat whose members record does not hold the two',
      evidence: copied({ members: false, excerpt: [] }),
      excerpt: quoted,
      printed: ['    No server copy of this chat (members record does not match)', ...quoteLines],
    },
    { why: 'a quote that matches what was sent', evidence: copied(), excerpt: quoted, printed: [...serverLines, ...quoteLines] },
    {
      why: 'one quoted line never sent',
      evidence: copied({ unmatchedQuotes: 1 }),
      excerpt: quoted,
      printed: [...serverLines, '    1 quoted line was never sent by the reported user', ...quoteLines],
    },
    { why: 'several quoted lines never sent', evidence: copied({ unmatchedQuotes: 3 }), printed: [...serverLines, '    3 quoted lines were never sent by the reported user'] },
    { why: 'a reported user who said nothing', evidence: copied({ excerpt: [] }), printed: ['    Server copy: the reported user sent nothing in this chat'] },
    {
      why: 'a copied message escaped as every field is',
      evidence: copied({ excerpt: [{ text: `hi${ESC}]0;owned${BEL}\u202e`, time: at(900) }] }),
      printed: ["    Server copy of the reported user's last 1 message:", '      1970-01-01T00:00:00.900Z  "hi\\u{1b}]0;owned\\u{7}\\u{202e}"'],
    },
    {
      why: 'evidence of the wrong shape, named and not printed',
      evidence: copied({ excerpt: 'said things', unmatchedQuotes: '2' }),
      printed: ["    Server copy of the reported user's messages:", '      <not a list: string>', '    <quoted lines not counted: string>'],
    },
  ])('$why', ({ evidence, excerpt = [], printed }) => {
    // Evidence is keyed by the report's own id. With no evidence the map is empty, which is what
    // leads to "Evidence not copied yet".
    const lines = listing([[id, report({ excerpt })]], 1, evidence === undefined ? [] : [[id, evidence]]);
    // The group's heading and the report's own line come first, the closing line and the blank before it last.
    expect(lines[2]).toMatch(/^ {2}chat1_alice {2}/);
    // The template's note is empty and adds no line of its own, so this slice holds just the
    // evidence and the quote, and toEqual also catches an extra line.
    expect(lines.slice(3, -2)).toEqual(printed);
  });
});

describe('many reports from a few accounts', () => {
  // One script, three accounts, 2,000 reports about one id; two people about another, earlier.
  const accounts = ['spammer1', 'spammer2', 'spammer3'];
  // Taking i modulo 3 ties each reason to an account: spammer1 sends the harassment reports, 667
  // of them for i = 0, 3, … 1998, and the other two send the 1,333 for spam. Times rise with i, so
  // report 1999 is the newest.
  const flood: [string, Data][] = Array.from({ length: 2_000 }, (_, i) => [
    `chat${i}_${accounts[i % 3]}`,
    report({ reporter: accounts[i % 3], reported: 'victim', reason: i % 3 === 0 ? 'harassment' : 'spam', time: at(10_000 + i), note: `report ${i}` }),
  ]);
  const honest: [string, Data][] = [
    ['c1_ann', report({ reporter: 'ann', reported: 'creep', reason: 'sexual', time: at(5_000) })],
    ['c2_ben', report({ reporter: 'ben', reported: 'creep', reason: 'sexual', time: at(6_000) })],
  ];
  const lines = listing([...flood, ...honest]);

  it('counts the accounts behind the reports, besides the reports and their reasons', () => {
    // The reason with the higher count comes first in the heading.
    expect(lines).toContain('victim: 2000 open reports (spam 1333, harassment 667) from 3 distinct reporters');
    expect(lines).toContain('creep: 2 open reports (sexual 2) from 2 distinct reporters');
  });

  it('shows each account once before a second report of one, and says how many more there are', () => {
    // A report's line starts with two spaces, so splitting on two spaces gives an empty string and
    // then the id at index 1. The newest report is 1999, and 1999 % 3 is 1, hence spammer2; 1998
    // and 1997 then bring in the other two accounts.
    expect(lines.filter((line) => / by spammer\d/.test(line)).map((line) => line.split('  ')[1])).toEqual(['chat1999_spammer2', 'chat1998_spammer1', 'chat1997_spammer3']);
    expect(lines).toContain(`  … and ${2_000 - PAGE.reports} more open reports about this id, not shown`);
  });
});

describe('grouping and paging', () => {
  // A missing time is passed on as undefined, replacing the template's default. The non-null
  // assertion holds because these reports are never resolved.
  const summary = (id: string, reporter: string, time?: number) => summaryOf(id, report({ reporter, time: time === undefined ? undefined : at(time) }))!;

  // Places go first to the newest report of each account, and only spare places to further
  // reports. With a, a, a, b, c and three places, reports 0, 3 and 4 win over the newer 1 and 2;
  // with a alone, 1 and 2 fill the places left.
  it.each([
    { why: 'one per account first', reporters: ['a', 'a', 'a', 'b', 'c'], sample: ['0', '3', '4'] },
    { why: 'one account: its newest', reporters: ['a', 'a', 'a', 'a'], sample: ['0', '1', '2'] },
    { why: 'fewer reports than places', reporters: ['a', 'b'], sample: ['0', '1'] },
    { why: 'newer of a second account after the first of each', reporters: ['a', 'b', 'a', 'c', 'b'], sample: ['0', '1', '3'] },
  ])('the reports shown in full: $why', ({ reporters, sample }) => {
    // The reports have no time, so their position in the array stands for their age, newest first,
    // and the id records that position.
    const reports = reporters.map((r, i) => summary(String(i), r));
    expect(sampleOf(reports, 3).map((r) => r.id)).toEqual(sample);
  });

  // 45 items by 20 make 3 pages, the last with 5. A page past the end is not pulled back to the
  // last one: page 4 has no items, and `before` is still (4 − 1) × 20 = 60, more than the total.
  it.each([
    { page: 1, items: 20, pages: 3, before: 0 },
    { page: 3, items: 5, pages: 3, before: 40 },
    { page: 4, items: 0, pages: 3, before: 60 },
  ])('page $page of 45 items by 20', ({ page, items, pages, before }) => {
    expect(
      pageOf(
        Array.from({ length: 45 }, (_, i) => i),
        page,
        20,
      ),
    ).toMatchObject({ items: Array.from({ length: items }, (_, i) => before + i), page, pages, before, total: 45 });
  });

  // 45 reported ids, each once, the first the newest: pages of 20.
  const many: [string, Data][] = Array.from({ length: 45 }, (_, i) => [`r${i}`, report({ reported: `user${i}`, time: at(100_000 - i) })]);

  it.each([
    { page: 1, first: 'user0', closing: 'Page 1 of 3: reported ids 1–20 of 45, 45 open reports in all. 25 more reported ids: npm run moderate -- --page 2' },
    { page: 3, first: 'user40', closing: 'Page 3 of 3: reported ids 41–45 of 45, 45 open reports in all. This is the last page.' },
    { page: 4, first: undefined, closing: 'There is no page 4: the 45 reported ids fill 3 pages.' },
  ])('page $page of 45 reported ids, newest first', ({ page, first, closing }) => {
    const lines = listing(many, page);
    // A page past the end has no group headings, so the first id is undefined, as the last case
    // expects.
    expect(reportedIds(lines)[0]).toBe(first);
    expect(lines.at(-1)).toBe(closing);
  });

  it.each<{ why: string; docs: [string, Data][]; last: string }>([
    { why: 'no reports', docs: [], last: 'No open reports.' },
    { why: 'resolved reports only', docs: [['r', report({ resolvedAt: at(2_000) })]], last: 'No open reports.' },
    {
      why: 'one page',
      docs: [
        ['r', report()],
        ['s', report({ resolvedAt: at(2_000) })],
      ],
      last: 'All 1 reported id shown, 1 open report in all.',
    },
  ])('$why', ({ docs, last }) => {
    expect(listing(docs).at(-1)).toBe(last);
  });

  // A group is placed by its newest report: "older" counts as 1,000, not 500, and its two reports
  // still give one heading. The documents are passed in a different order from the expected one.
  it('puts the id with the newest report first, and an id whose reports have no time last', () => {
    const lines = listing([
      ['a', report({ reported: 'untimed', time: undefined })],
      ['b', report({ reported: 'older', time: at(1_000) })],
      ['c', report({ reported: 'newer', time: at(2_000) })],
      ['d', report({ reported: 'older', time: at(500) })],
    ]);
    expect(reportedIds(lines)).toEqual(['newer', 'older', 'untimed']);
  });
});

describe('reports about minors', () => {
  // Listed newest first, these would put user0 first and the minors last.
  const timed = (reported: string, ms: number, over: Data = {}) => report({ reported, time: at(ms), ...over });

  // Two keys decide the order: whether an id has an open report with the reason "minor", then its
  // newest report. So "mixed", newest at 2,000, goes before "spammer" at 3,000. The reason must be
  // exactly that string: ['minor'] would turn into "minor" if converted to text, yet it must not
  // count.
  it.each<{ why: string; docs: [string, Data][]; order: string[] }>([
    {
      why: 'an id with an older report about a minor comes before newer ids',
      docs: [
        ['a', timed('newest', 3_000)],
        ['b', timed('newer', 2_000)],
        ['c', timed('minor', 1_000, { reason: 'minor' })],
      ],
      order: ['minor', 'newest', 'newer'],
    },
    {
      why: 'among ids with a report about a minor, and among the others, the newest first',
      docs: [
        ['a', timed('oldMinor', 1_000, { reason: 'minor' })],
        ['b', timed('plain', 4_000)],
        ['c', timed('newMinor', 2_000, { reason: 'minor' })],
        ['d', timed('olderPlain', 3_000)],
      ],
      order: ['newMinor', 'oldMinor', 'plain', 'olderPlain'],
    },
    {
      why: "one report about a minor among an id's others is enough",
      docs: [
        ['a', timed('spammer', 3_000)],
        ['b', timed('mixed', 2_000, { reason: 'spam' })],
        ['c', timed('mixed', 1_000, { reason: 'minor' })],
      ],
      order: ['mixed', 'spammer'],
    },
    {
      why: 'a resolved report about a minor does not count',
      docs: [
        ['a', timed('newer', 3_000)],
        ['b', timed('resolvedMinor', 2_000, { reason: 'minor', resolvedAt: at(2_500) })],
        ['c', timed('resolvedMinor', 1_000)],
      ],
      order: ['newer', 'resolvedMinor'],
    },
    {
      why: 'a reason that only looks like one about a minor does not count',
      docs: [
        ['a', timed('newer', 3_000)],
        ['b', timed('forged', 2_000, { reason: ['minor'] })],
        ['c', timed('cased', 1_000, { reason: 'Minor' })],
      ],
      order: ['newer', 'forged', 'cased'],
    },
  ])('$why', ({ docs, order }) => {
    expect(reportedIds(listing(docs))).toEqual(order);
  });

  // By time alone this id would be last of 46 and fall on page 3, which holds the last 6. The
  // order must therefore be settled before the pages are cut.
  it('puts an id with a report about a minor on the first page, however old the report', () => {
    const docs: [string, Data][] = Array.from({ length: 45 }, (_, i) => [`r${i}`, timed(`user${i}`, 100_000 - i)]);
    docs.push(['old', timed('minor', 1, { reason: 'minor' })]);
    expect(reportedIds(listing(docs, 1)).slice(0, 2)).toEqual(['minor', 'user0']);
    expect(reportedIds(listing(docs, 3))).not.toContain('minor');
  });
});

describe('the command line', () => {
  const reportId = `${'A1b2C3d4E5f6G7h8I9j0'}_${'x'.repeat(28)}`;

  it.each([
    { args: [], asked: { command: 'list', page: 1, projectId: undefined } },
    { args: ['--page', '3', '--project', 'my-proj'], asked: { command: 'list', page: 3, projectId: 'my-proj' } },
    { args: ['ban', 'Ab9z'], asked: { command: 'ban', uid: 'Ab9z' } },
    { args: ['resolve', reportId], asked: { command: 'resolve', reportId } },
  ])('takes $args', ({ args, asked }) => {
    // toMatchObject looks only at the keys given, so the parsed result may hold others.
    expect(parseArgs(args)).toMatchObject(asked);
  });

  // A refused argument is quoted in the message with the same escapes as a listed field, because
  // the message reaches the terminal too. A user id takes letters and digits only, so a hyphen or
  // underscore is refused, and 129 characters are too many. Options for the listing do not combine
  // with a command.
  it.each([
    { args: ['ban', `${ESC}]52;c;eA==${BEL}`], error: /^"\\u\{1b\}\]52;c;eA==\\u\{7\}" is not a user id: .*nothing was banned\.$/ },
    { args: ['ban', 'a'.repeat(129)], error: /is not a user id/ },
    { args: ['ban', 'mal lory'], error: /is not a user id/ },
    // The shape of an account id, as the rules take a blocked one: no account of this app has any other.
    { args: ['ban', 'Ab-9_z'], error: /is not a user id/ },
    { args: ['resolve', '../banned/x'], error: /is not a report id: .*nothing was changed\.$/ },
    { args: ['resolve', 'a'.repeat(161)], error: /is not a report id/ },
    { args: ['resolve', 'id\u202e'], error: /^"id\\u\{202e\}" is not a report id/ },
    { args: ['ban'], error: /^Usage/ },
    { args: ['unban', 'x'], error: /^Usage/ },
    { args: ['ban', 'x', 'y'], error: /^Usage/ },
    { args: ['--page', '2', 'ban', 'x'], error: /^Usage/ },
    { args: ['--page', '0'], error: '--page needs a page number' },
    { args: ['--page', '-1'], error: '--page needs a page number' },
    { args: ['--page', '1', '--page', '2'], error: '--page is given twice' },
    { args: ['--project'], error: '--project needs a project id' },
  ])('refuses $args before connecting to anything', ({ args, error }) => {
    // The call is wrapped in a function so that toThrow can catch the error. A string matches
    // anywhere in the message, a regular expression by its own anchors.
    expect(() => parseArgs(args)).toThrow(error);
  });
});
