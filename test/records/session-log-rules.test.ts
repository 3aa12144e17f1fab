// The session-log entry, settings and billing rules: what may be stored, and the figures derived from it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  sanitize, settingsOf, billingOf, rateOf, minutes, controlMinutes, controlTimes, permissionText, rateFor,
  roundingFor, billedMinutes, amountOf, money, summary, DEFAULT_SETTINGS, type LogEntry, type BillingSettings,
} from '../../src/records/session-log';

// Makes expected clock texts such as 10:00–10:10 independent of the machine. Imports run before
// this line, so it covers only what is formatted afterwards.
process.env.TZ = 'UTC';

const T0 = Date.UTC(2026, 2, 2, 10, 0, 0);
const MIN = 60_000;
/**
 * Contains letters, which the upper-case check further down relies on.
 */
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

/** A session of the page's form: outgoing, 30 minutes from 10:00 UTC. */
function pageForm(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides come last and replace whole members. Passing files with only some figures
  // therefore loses the other defaults rather than merging with them.
  return {
    id: ID, direction: 'out', start: T0, end: T0 + 30 * MIN, remoteId: '123456789', device: 'Büro-PC',
    helper: 'Anna', customer: 'Müller GmbH', mode: 'view', control: [], dauer: false,
    files: { sent: 2, received: 1, bytesSent: 2048, bytesReceived: 512, names: { sent: ['a.txt', 'b.pdf'], received: ['c.png'] } },
    chat: [{ at: T0 + MIN, own: true, text: 'Hallo' }], note: 'Drucker eingerichtet',
    ...extra,
  };
}

const entry = (extra: Record<string, unknown> = {}): LogEntry => {
  // Builds on sanitize, so the later tests work on the stored form, with spans merged and texts
  // cleaned, and not on the raw page form.
  const e = sanitize(pageForm(extra));
  assert.ok(e, 'the entry is valid');
  return e;
};

test('the page form becomes the stored form, with nothing but its own members', () => {
  // Three members that don't belong to an entry. The full comparison below fails if one of them
  // gets through.
  const e = entry({ password: 'ABCD-EFGH-JKLM', frame: 'data:image/jpeg;base64,/9j/4AAQ', sessionKey: [1, 2, 3] });
  // The nested files object is flattened: sent becomes filesSent, and names becomes fileNames.
  assert.deepEqual(e, {
    id: ID, direction: 'out', start: T0, end: T0 + 30 * MIN, remoteId: '123456789', device: 'Büro-PC', helper: 'Anna',
    customer: 'Müller GmbH', control: [], mode: 'view', dauer: false, note: 'Drucker eingerichtet',
    filesSent: 2, filesReceived: 1, bytesSent: 2048, bytesReceived: 512,
    fileNames: { sent: ['a.txt', 'b.pdf'], received: ['c.png'] }, chat: [{ at: T0 + MIN, own: true, text: 'Hallo' }],
  });
  // deepEqual ignores the order of keys, so their order is checked separately as a list.
  assert.deepEqual(Object.keys(e), ['id', 'direction', 'start', 'end', 'remoteId', 'device', 'helper', 'customer', 'control',
    'mode', 'dauer', 'note', 'filesSent', 'filesReceived', 'bytesSent', 'bytesReceived', 'fileNames', 'chat']);
  // The stored form reads back to itself.
  assert.deepEqual(sanitize(JSON.parse(JSON.stringify(e))), e);
  // Without `files`, the figures come from the entry itself.
  assert.deepEqual(sanitize({ ...pageForm(), files: undefined, filesSent: 4, sent: 9, fileNames: { sent: ['x'] } })?.filesSent, 4);
});

test('which entries are valid and how their members are read', () => {
  // Each case changes the valid page form and checks the outcome, null meaning refused. Bad times
  // or IDs refuse the whole entry, while bad figures and texts are repaired: a count of 1.5
  // becomes 0, 12.9 bytes become 12, and excessive values are lowered to 1e6 or 1e15. Control
  // characters in a file name turn into a blank, and a name of zero-width characters counts as
  // empty.
  const cases: [string, Record<string, unknown>, ((e: LogEntry | null) => void)][] = [
    ['end before start', { end: T0 - 1 }, (e) => assert.equal(e, null)],
    ['longer than seven days', { end: T0 + 7 * 24 * 60 * MIN + 1 }, (e) => assert.equal(e, null)],
    ['exactly seven days', { end: T0 + 7 * 24 * 60 * MIN }, (e) => assert.equal(e?.end, T0 + 7 * 24 * 60 * MIN)],
    ['start before mid-July 2017', { start: 1.5e12, end: 1.5e12 + MIN }, (e) => assert.equal(e, null)],
    ['start given as text', { start: String(T0) }, (e) => assert.equal(e, null)],
    ['fractional times', { start: T0 + 0.9, end: T0 + MIN + 0.9 }, (e) => assert.deepEqual([e?.start, e?.end], [T0, T0 + MIN])],
    ['id in upper case', { id: ID.toUpperCase() }, (e) => assert.equal(e, null)],
    ['id one short', { id: ID.slice(1) }, (e) => assert.equal(e, null)],
    ['outgoing without device ID', { remoteId: '' }, (e) => assert.equal(e, null)],
    ['outgoing ID with leading 0', { remoteId: '012345678' }, (e) => assert.equal(e, null)],
    ['incoming without ID', { direction: 'in', remoteId: '' }, (e) => assert.deepEqual([e?.direction, e?.remoteId], ['in', ''])],
    ['incoming with a broken ID', { direction: 'in', remoteId: '12345' }, (e) => assert.equal(e, null)],
    ['unknown direction is outgoing', { direction: 'sideways' }, (e) => assert.equal(e?.direction, 'out')],
    ['ID in groups', { remoteId: ' 123 456-789 ' }, (e) => assert.equal(e?.remoteId, '123456789')],
    ['mode view with a span', { control: [{ from: T0 + MIN, to: T0 + 2 * MIN }] }, (e) => assert.equal(e?.mode, 'control')],
    ['mode control without spans', { mode: 'control' }, (e) => assert.equal(e?.mode, 'control')],
    ['dauer only when true', { dauer: 'true' }, (e) => assert.equal(e?.dauer, false)],
    ['counts and bytes', { files: { sent: 1.5, received: 5e6, bytesSent: 12.9, bytesReceived: 2e15 } },
      (e) => assert.deepEqual([e?.filesSent, e?.filesReceived, e?.bytesSent, e?.bytesReceived], [0, 1e6, 12, 1e15])],
    ['negative and odd figures', { files: { sent: -3, received: '4', bytesSent: -1, bytesReceived: Infinity } },
      (e) => assert.deepEqual([e?.filesSent, e?.filesReceived, e?.bytesSent, e?.bytesReceived], [0, 0, 0, 0])],
    ['file names cleaned, empty dropped, at most 100', { files: { names: { sent: [' a\u0000b.txt ', '', '\u200b', ...Array.from({ length: 120 }, (_, i) => `f${i}`)], received: 'x' } } },
      (e) => { assert.deepEqual(e?.fileNames.sent.slice(0, 2), ['a b.txt', 'f0']); assert.equal(e?.fileNames.sent.length, 100); assert.deepEqual(e?.fileNames.received, []); }],
    ['free texts cleaned and cut', { device: ' Büro\u202e\t\tPC\u200f ', note: `${'n'.repeat(499)} x`, customer: 42, helper: { name: 'x' } },
      (e) => assert.deepEqual([e?.device, e?.note.length, e?.note.endsWith(' '), e?.customer, e?.helper], ['Büro PC', 500, true, '42', ''])],
  ];
  for (const [name, extra, check] of cases) {
    const result = sanitize(pageForm(extra));
    // The check functions don't know their case, so its name is put in front of the message and
    // the original error is kept as cause.
    try { check(result); } catch (err) { throw new Error(`${name}: ${(err as Error).message}`, { cause: err }); }
  }
  // An array is refused even when it wraps a valid form.
  for (const v of [null, undefined, 'x', 42, [], [pageForm()]]) assert.equal(sanitize(v), null);
  // A note that a cut left ending in a blank loses the blank when read again, and stays so.
  const cut = entry({ note: `${'n'.repeat(499)} x` });
  // The text has 501 characters, and the cut at 500 leaves 499 letters and a blank. Trimming
  // happens before the cut, so the blank goes only on the second reading.
  assert.equal(sanitize(cut)?.note, 'n'.repeat(499));
});

test('session and control minutes, control spans and their wording', () => {
  // Started minutes count in full: 30 seconds make 1 and 61 seconds make 2. Control spans are
  // sorted, cut to the session and merged across a gap of 4 seconds but not of 5.001. In the cut
  // case, one minute is left at the start and one at the end, which gives 2. The wording drops its
  // figures when control covers the whole session or was recorded without spans.
  const cases: [string, Record<string, unknown>, { minutes: number; control: number; spans: number; times: string; text: string }][] = [
    ['30 seconds', { end: T0 + 30_000 }, { minutes: 1, control: 0, spans: 0, times: '', text: 'Nur ansehen' }],
    ['61 seconds', { end: T0 + 61_000 }, { minutes: 2, control: 0, spans: 0, times: '', text: 'Nur ansehen' }],
    ['a gap of 4 s merges', { control: [{ from: T0 + 5 * MIN + 4000, to: T0 + 10 * MIN }, { from: T0, to: T0 + 5 * MIN }] },
      { minutes: 30, control: 10, spans: 1, times: '10:00–10:10', text: 'Steuerung 10 von 30 Min.' }],
    ['a gap of 5.001 s stays', { control: [{ from: T0, to: T0 + 5 * MIN }, { from: T0 + 5 * MIN + 5001, to: T0 + 10 * MIN }] },
      { minutes: 30, control: 10, spans: 2, times: '10:00–10:05, 10:05–10:10', text: 'Steuerung 10 von 30 Min.' }],
    ['spans cut at the session, outside dropped', { control: [{ from: T0 - MIN, to: T0 + MIN }, { from: T0 + 29 * MIN, to: T0 + 40 * MIN }, { from: T0 + 31 * MIN, to: T0 + 32 * MIN }] },
      { minutes: 30, control: 2, spans: 2, times: '10:00–10:01, 10:29–10:30', text: 'Steuerung 2 von 30 Min.' }],
    ['spans with a bad bound dropped', { control: [{ from: 'x', to: T0 + MIN }, { from: T0 + MIN, to: T0 + MIN }, 7] },
      { minutes: 30, control: 0, spans: 0, times: '', text: 'Nur ansehen' }],
    ['45 minutes, 12 with control', { end: T0 + 45 * MIN, control: [{ from: T0 + 3 * MIN, to: T0 + 15 * MIN }] },
      { minutes: 45, control: 12, spans: 1, times: '10:03–10:15', text: 'Steuerung 12 von 45 Min.' }],
    ['control over the whole session', { end: T0 + 45 * MIN, control: [{ from: T0, to: T0 + 45 * MIN }] },
      { minutes: 45, control: 45, spans: 1, times: '10:00–10:45', text: 'Steuerung' }],
    ['control recorded without spans', { mode: 'control' }, { minutes: 30, control: 0, spans: 0, times: '', text: 'Steuerung' }],
    ['a few seconds of control count one minute', { control: [{ from: T0, to: T0 + 10_000 }] },
      { minutes: 30, control: 1, spans: 1, times: '10:00–10:00', text: 'Steuerung 1 von 30 Min.' }],
  ];
  for (const [name, extra, want] of cases) {
    const e = entry(extra);
    // All five figures come from one entry and are compared together, so a failure shows how they
    // relate.
    assert.deepEqual({ minutes: minutes(e), control: controlMinutes(e), spans: e.control.length, times: controlTimes(e), text: permissionText(e) }, want, name);
  }
  // Sixty spans of one second start 20 seconds apart. The gaps of 19 seconds are too long to merge
  // and the last span still lies within the 30 minutes, so only the limit of 50 shortens the list.
  const many = entry({ control: Array.from({ length: 60 }, (_, i) => ({ from: T0 + i * 20_000, to: T0 + i * 20_000 + 1000 })) });
  assert.equal(many.control.length, 50);
  // The placeholders are filled after the translation.
  const en = (s: string) => ({ 'Steuerung {minutes} von {total} Min.': 'Control {minutes} of {total} min' }[s] ?? s);
  // The lookup knows the text with its placeholders. If the numbers were filled in first, it would
  // find no entry and return the German sentence.
  assert.equal(permissionText(entry({ end: T0 + 45 * MIN, control: [{ from: T0, to: T0 + 12 * MIN }] }), en), 'Control 12 of 45 min');
});

test('chat lines: inside the session with a minute either side, at most 200', () => {
  // The allowed range runs from one minute before the start to one minute after the end, so 59
  // seconds early is kept and 61 is not. An own value of 1 isn't true and reads as false, a text
  // of blanks and zero-width characters is dropped, and long text is cut at 300.
  const lines = [
    { at: T0 - 59_000, own: true, text: 'früh' },
    { at: T0 - 61_000, own: false, text: 'zu früh' },
    { at: T0 + 31 * MIN - 1000, own: 1, text: 'spät' },
    { at: T0 + 31 * MIN + 1000, text: 'zu spät' },
    { at: T0 + MIN, text: ' \u200b ' },
    { at: 'x', text: 'ohne Zeit' },
    { at: T0 + MIN, text: `${'a'.repeat(310)}` },
  ];
  // The kept lines stay in the order given: the late line comes before the one from the first
  // minute.
  assert.deepEqual(entry({ chat: lines }).chat, [
    { at: T0 - 59_000, own: true, text: 'früh' },
    { at: T0 + 31 * MIN - 1000, own: false, text: 'spät' },
    { at: T0 + MIN, own: false, text: 'a'.repeat(300) },
  ]);
  // The first 200 lines are kept, so z199 is the last and z200 is dropped.
  const chat = entry({ chat: Array.from({ length: 201 }, (_, i) => ({ at: T0 + i, text: `z${i}` })) }).chat;
  assert.equal(chat.length, 200);
  assert.equal(chat.at(-1)?.text, 'z199');
});

test('rates, rounding steps and customer rates', () => {
  // Both 0 and 100,000 are allowed, and null means no usable rate. Plain number conversion would
  // turn '', null, true and '0x10' into 0, 0, 1 and 16, so these cases need a stricter reading.
  // Decimals are rounded to two places, 0,125 to 0.13.
  const rates: [unknown, number | null][] = [
    ['80,5', 80.5], [' 80 ', 80], [80, 80], [0, 0], ['0,125', 0.13], [100_000, 100_000], [-1, null], [100_000.01, null],
    ['1.234,5', null], ['', null], ['  ', null], ['abc', null], ['0x10', null], [NaN, null], [Infinity, null], [null, null], [true, null],
  ];
  for (const [value, want] of rates) assert.equal(rateOf(value), want, `rate ${JSON.stringify(value)}`);

  // Of two names differing only in case, the first wins. Customers with a blank name or an
  // unreadable rate are dropped entirely, while an empty or unknown step costs only the step. A
  // step of '0' is kept as 0, which remains different from having none.
  const b = billingOf({
    currency: '', rate: '60', rounding: '15',
    customers: [
      { customer: 'Müller GmbH', rate: '90', rounding: 30 },
      { customer: 'MÜLLER gmbh', rate: 10 },
      { customer: '  ', rate: 50 },
      { customer: 'Ohne Satz', rate: 'frei' },
      { customer: 'Schmidt', rate: 70, rounding: '' },
      { customer: 'Weber', rate: 70, rounding: 7 },
      { customer: 'Kurz', rate: 70, rounding: '0' },
      'kein Kunde',
    ],
  });
  assert.deepEqual(b, {
    currency: '€', rate: 60, rounding: 15,
    customers: [{ customer: 'Müller GmbH', rate: 90, rounding: 30 }, { customer: 'Schmidt', rate: 70 }, { customer: 'Weber', rate: 70 }, { customer: 'Kurz', rate: 70, rounding: 0 }],
  });
  // The currency is cut to four characters, the missing rate becomes null, and 25 isn't a known
  // step and turns into 0. Of 210 customers the first 200 stay.
  const big = billingOf({ currency: 'Franken', rounding: 25, customers: Array.from({ length: 210 }, (_, i) => ({ customer: `K${i}`, rate: i })) });
  assert.deepEqual([big.currency, big.rate, big.rounding, big.customers.length, big.customers.at(-1)?.customer], ['Fran', null, 0, 200, 'K199']);

  assert.deepEqual(settingsOf(undefined), DEFAULT_SETTINGS);
  // The switches lean different ways on odd values: incoming stays on for 0 and needs a real false
  // to go off, while fileNames stays off for 'yes'. Unusable billing becomes the empty billing
  // settings.
  assert.deepEqual(settingsOf({ incoming: 0, fileNames: 'yes', chat: true, billing: 'x' }),
    { incoming: true, fileNames: false, chat: true, billing: { currency: '€', rate: null, rounding: 0, customers: [] } });
  assert.equal(settingsOf({ incoming: false }).incoming, false);
});

test('billing of an entry', () => {
  // The settings go through billingOf, so the cases use cleaned values, as the four functions
  // under test receive them elsewhere in these tests.
  const billing = (rate: unknown, rounding: unknown, customers: unknown[] = []): BillingSettings => billingOf({ rate, rounding, customers });
  // The amount is the rate times the billed minutes divided by 60, rounded to cents: 80 times 23
  // over 60 gives 30.67. A step rounds up and leaves exact multiples alone, so 15 stays 15 while
  // 16 becomes 30. Without a rate, billed minutes and amount are null, yet the step is still
  // reported, also for incoming sessions.
  const cases: [string, Record<string, unknown>, BillingSettings | null, { rate: number | null; step: number; billed: number | null; amount: number | null }][] = [
    ['23 min, step 30', { end: T0 + 23 * MIN }, billing(80, 30), { rate: 80, step: 30, billed: 30, amount: 40 }],
    ['23 min, exact', { end: T0 + 23 * MIN }, billing(80, 0), { rate: 80, step: 0, billed: 23, amount: 30.67 }],
    ['15 min, step 15', { end: T0 + 15 * MIN }, billing(80, 15), { rate: 80, step: 15, billed: 15, amount: 20 }],
    ['16 min, step 15', { end: T0 + 16 * MIN }, billing(80, 15), { rate: 80, step: 15, billed: 30, amount: 40 }],
    ['the full session, not its control minutes', { end: T0 + 60 * MIN, control: [{ from: T0, to: T0 + MIN }] }, billing(50, 0), { rate: 50, step: 0, billed: 60, amount: 50 }],
    ['customer rate and step, name in other case', { end: T0 + 23 * MIN, customer: ' müller gmbh ' }, billing(80, 0, [{ customer: 'Müller GmbH', rate: 120, rounding: 60 }]),
      { rate: 120, step: 60, billed: 60, amount: 120 }],
    ['customer without own step follows the default', { end: T0 + 23 * MIN, customer: 'Müller GmbH' }, billing(80, 10, [{ customer: 'Müller GmbH', rate: 120, rounding: '' }]),
      { rate: 120, step: 10, billed: 30, amount: 60 }],
    ['unknown customer takes the default rate', { end: T0 + 23 * MIN, customer: 'Meier' }, billing(80, 0, [{ customer: 'Müller', rate: 120 }]),
      { rate: 80, step: 0, billed: 23, amount: 30.67 }],
    ['no default rate', { end: T0 + 23 * MIN }, billing(null, 30), { rate: null, step: 30, billed: null, amount: null }],
    ['incoming is never billed', { direction: 'in', remoteId: '', customer: 'Müller GmbH' }, billing(80, 30, [{ customer: 'Müller GmbH', rate: 120 }]),
      { rate: null, step: 30, billed: null, amount: null }],
    ['no billing settings', { end: T0 + 23 * MIN }, null, { rate: null, step: 0, billed: null, amount: null }],
  ];
  for (const [name, extra, b, want] of cases) {
    const e = entry(extra);
    // The four functions are called separately on the same entry and settings, which would expose
    // one of them choosing a different rate or step than the others.
    assert.deepEqual({ rate: rateFor(e, b), step: roundingFor(e, b), billed: billedMinutes(e, b), amount: amountOf(e, b) }, want, name);
  }
});

test('money texts and totals', () => {
  assert.equal(money(1234.5, '€', 'en'), '€1,234.50');
  assert.equal(money(1234.5, '€', 'de'), '1.234,50 €');
  // A null amount is shown as zero. The expected number is built with Intl, so the test follows
  // the French format of the runtime.
  assert.equal(money(null, 'CHF', 'fr'), `${new Intl.NumberFormat('fr', { minimumFractionDigits: 2 }).format(0)} CHF`);
  // Intl throws a RangeError for a malformed language tag, so money has to catch this; the result
  // has the German form, with a comma and the currency behind.
  assert.equal(money(3, '$', 'no such language!'), '3,00 $');
  // The second entry replaces the default files object, so its received count is missing and reads
  // as 0.
  const entries = [entry({ end: T0 + 61_000 }), entry({ end: T0 + 30 * MIN, files: { sent: 1, bytesSent: 10, bytesReceived: 5 } })];
  // Minutes are 2 plus 30, files 3 plus 1, and bytes 2560 plus 15.
  assert.deepEqual(summary(entries), { sessions: 2, minutes: 32, files: 4, bytes: 2575 });
  // An empty list gives zeros, not null or NaN.
  assert.deepEqual(summary([]), { sessions: 0, minutes: 0, files: 0, bytes: 0 });
});
