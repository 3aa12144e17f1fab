// Byte arrays across the bridge in the core's own encoding (Node's buffers), and the byte path's framing:
// every byte value and the empty array come back exactly, text that is not base64 is no byte array, and calls
// and answers cut into pieces read back whole.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { encodeValue, decodeValue } from '../../src/core/common/bridge-table';
import { pieces, readPiece, replyText, readReply, withBlobParts, PAGE_PIECE } from '../../src/core/common/byte-path';

/**
 * Since 7 is odd, the pattern runs through all 256 byte values before it repeats: index 0 gives 3,
 * index 36 gives 255, index 37 gives 262 & 255 = 6.
 */
const every = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 7 + 3) & 255);

test('byte arrays of every length class come back byte-exact as plain byte arrays', () => {
  // The lengths cover the three remainders of a division by 3, and so base64 with no padding (0,
  // 4095), with two signs (1, 256, 65536) and with one (2).
  for (const bytes of [new Uint8Array(0), Uint8Array.of(255), Uint8Array.of(0, 128), every(256), every(4095), every(65536)]) {
    const back = decodeValue(JSON.parse(JSON.stringify(encodeValue(bytes))));
    // A Node Buffer also passes `instanceof Uint8Array`, so only the constructor check tells a
    // plain array from a Buffer.
    assert.ok(back instanceof Uint8Array && back.constructor === Uint8Array, `length ${bytes.length}`);
    assert.deepEqual([...back], [...bytes], `length ${bytes.length}`);
    // The answer owns its memory, also where Node's pool gave the bytes.
    assert.equal(back.byteOffset, 0);
    // Together with the zero offset this shows that the array spans its whole buffer; a two-byte
    // view into a larger pool would fail here.
    assert.equal(back.buffer.byteLength, bytes.length);
  }
  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  // The list holds a bare ArrayBuffer, which also comes back as a Uint8Array, and both byte arrays
  // sit inside a record rather than at the top.
  const inRecord = decodeValue(encodeValue({ list: [all.buffer.slice(0), 'x'], empty: new Uint8Array(0) })) as { list: unknown[]; empty: Uint8Array };
  assert.deepEqual([...(inRecord.list[0] as Uint8Array)], [...all]);
  assert.equal(inRecord.list[1], 'x');
  assert.equal(inRecord.empty.length, 0);
});

test('marked text that is not base64 of whole bytes decodes to null', () => {
  // Node's own base64 reader skips foreign characters and accepts odd lengths, so it would give
  // bytes for such texts instead of an error. The cases cover foreign signs, padding in the wrong
  // place, and lengths that are no multiple of four.
  for (const text of ['AAA*AAAA', 'AAAA AAA', 'AA=AAAAA', 'A===', '=AAA', 'AAAAA', 'AAAA\n', 'ÄAAA']) {
    assert.equal(decodeValue({ __vemoBytes: text }), null, JSON.stringify(text));
  }
  // Six characters carry 36 bits, of which 32 make the four zero bytes.
  assert.deepEqual([...(decodeValue({ __vemoBytes: 'AAAAAA==' }) as Uint8Array)], [0, 0, 0, 0]);
  // A record with further keys is an ordinary record.
  assert.deepEqual(decodeValue({ __vemoBytes: 'AAAA', other: 1 }), { __vemoBytes: 'AAAA', other: 1 });
});

test('a call cut into pieces reads back whole; anything but a piece is refused', () => {
  // Each array of 65536 bytes needs 87384 base64 characters, so the call is over 436000 characters
  // long.
  const text = JSON.stringify({ m: 'vemo.files.append', a: ['id', encodeValue(Array.from({ length: 5 }, () => every(65536)))] });
  const parts = pieces(text, PAGE_PIECE);
  assert.ok(parts.length > 1 && parts.every((p) => p.length <= PAGE_PIECE));
  // A piece travels as id, number of pieces still to come, and text. The number counts down, so
  // three pieces would carry 2, 1 and 0, and 0 marks the last.
  const read = parts.map((p, i) => readPiece(`17:${parts.length - 1 - i}:${p}`));
  assert.deepEqual(read.map((r) => [r?.id, r?.rest]), parts.map((_, i) => [17, parts.length - 1 - i]));
  assert.equal(read.map((r) => r?.text).join(''), text);
  // Even an empty text makes one piece, so there is still a last piece to end the call.
  assert.deepEqual(pieces('', 10), ['']);
  for (const bad of [null, 5, '', 'x:0:', '1:x:', '-1:0:a', '12345678901:0:a', '1:1000:a']) assert.equal(readPiece(bad), null, String(bad));
});

test('answers: bytes travel as bare base64, other values and failures as JSON', () => {
  const bytes = every(1000);
  const text = replyText({ v: encodeValue(bytes) });
  assert.ok(text.startsWith('b') && !text.includes('{'));
  assert.deepEqual([...(decodeValue(readReply(text).v) as Uint8Array)], [...bytes]);
  // The strict comparison tells `{ v: null }` and `{ v: '' }` from `{}`, so an empty value must
  // not be lost on the way.
  for (const reply of [{ v: { id: 'a', name: 'b' } }, { v: null }, { v: '' }, { e: 'Keine aktive Sitzung.' }, {}]) {
    assert.deepEqual(readReply(replyText(reply)), reply);
  }
  assert.deepEqual(readReply('j{broken'), {});
  // "null" is valid JSON but no record; with `{}` a caller can still read `.v` without an
  // exception.
  assert.deepEqual(readReply('jnull'), {});
});

test('a decoded record owns exactly the keys sent: "__proto__" is a field, never a prototype', () => {
  // The cases are JSON text because JSON.parse makes "__proto__" an own key, while an object
  // literal would set the prototype with it.
  const cases = [
    '{"__proto__":{"granted":true,"mode":"control"}}',
    '{"mode":"view","__proto__":{"granted":true}}',
    '{"list":[{"__proto__":{"reconnect":true}}]}',
    '{"outer":{"__proto__":{"grantId":7}}}',
  ];
  for (const text of cases) {
    const sent = JSON.parse(text) as unknown;
    // Each case is checked after a single decode and again after a full round trip, so a key lost
    // in encoding shows up as well.
    for (const back of [decodeValue(sent), decodeValue(JSON.parse(JSON.stringify(encodeValue(decodeValue(sent)))))]) {
      const walk = (value: unknown, original: unknown): void => {
        if (value === null || typeof value !== 'object') return;
        if (Array.isArray(value)) { value.forEach((v, i) => walk(v, (original as unknown[])[i])); return; }
        assert.equal(Object.getPrototypeOf(value), Object.prototype, text);
        assert.deepEqual(Object.keys(value), Object.keys(original as object), text);
        // A plain assignment to "__proto__" would set the prototype, and `granted` would then read
        // as true without being a key of the record. In the second case `mode` is "view" and
        // `granted` must stay undefined.
        for (const inherited of ['granted', 'mode', 'reconnect', 'grantId']) {
          if (!Object.hasOwn(original as object, inherited)) assert.equal((value as Record<string, unknown>)[inherited], undefined, `${text}: ${inherited}`);
        }
        for (const k of Object.keys(value)) walk((value as Record<string, unknown>)[k], (original as Record<string, unknown>)[k]);
      };
      walk(back, sent);
    }
  }
  // The field still carries what was sent, byte arrays included.
  const withBytes = decodeValue(JSON.parse('{"__proto__":{"__vemoBytes":"AAE="}}')) as Record<string, unknown>;
  assert.deepEqual([...(Object.getOwnPropertyDescriptor(withBytes, '__proto__')?.value as Uint8Array)], [0, 1]);
});

test('byte parts of a call are put in place from the bytes beside it; a part outside them, or without them, is null', () => {
  const bytes = Uint8Array.from([1, 2, 3, 4, 5]);
  const part = (at: unknown) => ({ __vemoBlobPart: at });
  // A part is [start, length]: [0, 2] gives 1, 2, then [2, 3] gives 3, 4, 5, and [4, 1] gives 5
  // again, so parts may overlap.
  const placed = withBlobParts(['id', [part([0, 2]), part([2, 3])], part([4, 1]), { other: 1 }], bytes);
  assert.deepEqual(placed.map((a) => (Array.isArray(a) ? a.map((x) => [...(x as Uint8Array)]) : a instanceof Uint8Array ? [...a] : a)),
    ['id', [[1, 2], [3, 4, 5]], [5], { other: 1 }]);
  // [3, 3] would end at 6, beyond the five bytes; it becomes null and is not shortened to the two
  // bytes that exist.
  for (const at of [[3, 3], [-1, 1], [0.5, 1], [0], 'x', null]) assert.deepEqual(withBlobParts([part(at)], bytes), [null], JSON.stringify(at));
  assert.deepEqual(withBlobParts([[part([0, 1])]], null), [[null]]);
  // Deeper than one list a part stays what it is, and the store's checks refuse it.
  assert.deepEqual(withBlobParts([[[part([0, 1])]]], bytes), [[[part([0, 1])]]]);
});
