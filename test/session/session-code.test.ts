/*
 * Pins the access codes of a session: a typed ID and password are brought to one plain form,
 * generated codes must already have that form, and display forms only add separators. The plain
 * pair then leads to a room and a secret, which are compared with values from a fixture file. Both
 * refusal texts are kept as constants, because the synchronous check and the asynchronous
 * derivation have to report the same wording.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { SessionCode, roomForId, PASSWORD_ALPHABET } from '../../src/session/session-code';

const ID_TEXT = 'Bitte die 9-stellige ID des anderen PCs eingeben.';
const PASSWORD_TEXT = 'Bitte das 12-stellige Sitzungspasswort eingeben.';
const vectors = JSON.parse(fs.readFileSync(path.join(import.meta.dirname, '../fixtures/session/cpace-vectors.json'), 'utf8'));
const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');

test('normalize accepts typed forms and refuses malformed ones with the right text', () => {
  // Whitespace of several kinds (tab, newline, no-break space, em space) and hyphens vanish
  // wherever they stand, and letters become upper case. The ID may also be a number, as in the
  // last row.
  const accepted: [unknown, unknown, string, string][] = [
    ['123456789', 'ABCDEFGHJKLM', '123456789', 'ABCDEFGHJKLM'],
    [' 123-456 789 ', 'abcd-efgh-jklm', '123456789', 'ABCDEFGHJKLM'],
    ['123\t456\n789', 'k7qx\u00a0m2zp\u2003-9hrd', '123456789', 'K7QXM2ZP9HRD'],
    [123456789, 'ZZZZ-9999-2222', '123456789', 'ZZZZ99992222'],
  ];
  for (const [id, pw, wantId, wantPw] of accepted) {
    assert.deepEqual(SessionCode.normalize(id, pw), { id: wantId, password: wantPw }, `${id} / ${pw}`);
  }
  // A leading zero, a wrong length and non-ASCII digits spoil an ID. I, O, 0 and 1 are not in the
  // password alphabet, and an underscore is no separator. The last row has both values wrong and
  // expects the ID text, so the ID is judged first.
  const refused: [unknown, unknown, string][] = [
    ['023456789', 'ABCDEFGHJKLM', ID_TEXT],
    ['12345678', 'ABCDEFGHJKLM', ID_TEXT],
    ['1234567890', 'ABCDEFGHJKLM', ID_TEXT],
    ['12345678x', 'ABCDEFGHJKLM', ID_TEXT],
    ['١٢٣٤٥٦٧٨٩', 'ABCDEFGHJKLM', ID_TEXT],
    [undefined, 'ABCDEFGHJKLM', ID_TEXT],
    ['123456789', 'ABCDEFGHJKLI', PASSWORD_TEXT],
    ['123456789', 'ABCDEFGHJKLO', PASSWORD_TEXT],
    ['123456789', 'ABCDEFGHJKL0', PASSWORD_TEXT],
    ['123456789', 'ABCDEFGHJKL1', PASSWORD_TEXT],
    ['123456789', 'ABCDEFGHJKL', PASSWORD_TEXT],
    ['123456789', 'ABCDEFGHJKLMN', PASSWORD_TEXT],
    ['123456789', 'ABCD_EFGH_JKLM', PASSWORD_TEXT],
    ['123456789', null, PASSWORD_TEXT],
    ['12345', 'I0O1', ID_TEXT],
  ];
  for (const [id, pw, text] of refused) {
    assert.throws(() => SessionCode.normalize(id, pw), { message: text }, `${id} / ${pw}`);
  }
});

test('generate draws IDs uniformly with rejection and passwords by the low five bits', (t) => {
  // There are 900,000,000 IDs from 100000000 to 999999999, and 3,600,000,000 is four times that.
  // Draws from there up to 4,294,967,295 would favour the low IDs, so they are repeated. The 5 is
  // accepted and gives 100000000 + 5.
  const draws = [3_600_000_000, 4_294_967_295, 5];
  // Only the low five bits count: 32 and 128 give index 0 (A), 255 gives 31 (9), and 129 gives 1
  // (B). Indexes 23 and 24 straddle the step from Z to 2.
  const bytes = [0, 31, 32, 255, 23, 24, 7, 8, 128, 129, 30, 14];
  // The array type tells the two requests apart, so the test does not depend on whether the ID or
  // the password is drawn first. The mock ends with this test.
  t.mock.method(crypto, 'getRandomValues', (array: Uint8Array | Uint32Array) => {
    if (array instanceof Uint32Array) array[0] = draws.shift()!;
    else array.set(bytes);
    return array;
  });
  const access = SessionCode.generate();
  assert.equal(draws.length, 0, 'both draws at or above 3,600,000,000 were repeated');
  assert.deepEqual(access, { id: '100000005', password: 'A9A9Z2HJAB8Q' });
});

test('generated codes are always valid', () => {
  for (let i = 0; i < 2000; i++) {
    const { id, password } = SessionCode.generate();
    assert.match(id, /^[1-9][0-9]{8}$/);
    assert.match(password, /^[A-HJ-NP-Z2-9]{12}$/);
    // A generated code must pass through normalize unchanged, or the two sides could derive from
    // different text.
    assert.deepEqual(SessionCode.normalize(id, password), { id, password });
  }
  assert.equal(PASSWORD_ALPHABET, 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789');
});

test('display forms group IDs by three and passwords by four', () => {
  // Partial input is grouped too, and text that is already grouped stays as it is. A gap follows
  // three digits in a row only if another digit comes next, so '12a3456' becomes '12a345 6'.
  const ids: [string, string][] = [
    ['123456789', '123 456 789'], ['123 456 789', '123 456 789'], ['1234', '123 4'], ['1234567', '123 456 7'],
    ['', ''], ['12', '12'], ['12a3456', '12a345 6'],
  ];
  for (const [input, want] of ids) assert.equal(SessionCode.displayId(input), want, input);
  const passwords: [string, string][] = [
    ['ABCDEFGHJKLM', 'ABCD-EFGH-JKLM'], ['ABCDE', 'ABCD-E'], ['', ''], ['ABCD', 'ABCD'],
  ];
  for (const [input, want] of passwords) assert.equal(SessionCode.displayPassword(input), want, input);
});

test('credentials match the independent known-answer vectors', async () => {
  for (const v of vectors.credentials) {
    const got = await SessionCode.credentials(v.id, v.password);
    assert.equal(got.room, v.room);
    assert.equal(hex(got.secret), v.secret);
    assert.equal(await roomForId(v.id), v.room);
  }
  // The first two vectors need the same ID with different passwords; keep that order when the
  // fixture changes.
  const [typed, other] = vectors.credentials;
  assert.equal(typed.room, other.room, 'another password meets in the same room');
  assert.notEqual(typed.secret, other.secret);
});

test('credentials refuse bad input before deriving anything', async () => {
  // The promise is created before assert.rejects runs, so a synchronous throw would fail the test:
  // the refusal has to arrive as a rejection.
  await assert.rejects(SessionCode.credentials('012345678', 'ABCDEFGHJKLM'), { message: ID_TEXT });
  await assert.rejects(SessionCode.credentials('123456789', 'ABCDEFGHJKL1'), { message: PASSWORD_TEXT });
  await assert.rejects(roomForId('12345678'), { message: ID_TEXT });
});
