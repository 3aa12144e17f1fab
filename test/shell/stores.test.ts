// The device list and the recent IDs over a key-value store: limits, cleaning, order, loading of
// stored texts and failing writes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { VEMOAddressBook, STORAGE_KEY as BOOK_KEY, type TextStorage } from '../../src/shell/page/address-book';
import { VEMORecentIds, STORAGE_KEY as RECENT_KEY } from '../../src/shell/page/recent-ids';
import { helperName, cutWhole } from '../../src/session/helper-name';

/**
 * A failing write throws before it touches the map, so the stored text stays as it was, while
 * reads keep working.
 */
class MemoryStorage implements TextStorage {
  readonly data = new Map<string, string>();
  failWrites = false;
  /**
   * Map.get gives undefined for a missing key; the assertions on a removed key compare with null.
   */
  getItem(key: string) { return this.data.get(key) ?? null; }
  setItem(key: string, value: string) { if (this.failWrites) throw new Error('quota'); this.data.set(key, value); }
  removeItem(key: string) { if (this.failWrites) throw new Error('quota'); this.data.delete(key); }
}

const OWN = '999888777';
/**
 * Gives nine digits with a leading 1, which the ID check accepts: id(3) is '100000003'.
 */
const id = (n: number) => String(100_000_000 + n);

test('device list: one ID in any spacing, the own ID refused, full at 200, an existing ID still saved', () => {
  const storage = new MemoryStorage();
  // The own ID may be passed as a function, as here, or as a plain string, as in the next tests.
  const book = VEMOAddressBook.create(storage, () => OWN);
  assert.equal(book.save({ id: '123-456 789', name: 'Büro' }).ok, true);
  assert.equal(book.find('123456789')?.name, 'Büro');
  // This is the own ID with blanks in it, so the spacing has to be removed before the comparison.
  // It gets the same message as a malformed ID.
  assert.deepEqual(book.save({ id: '999 888 777' }), { ok: false, error: 'Bitte eine gültige 9-stellige ID eingeben.' });
  // Nine digits are not enough: a leading zero is refused.
  assert.deepEqual(book.save({ id: '012345678' }), { ok: false, error: 'Bitte eine gültige 9-stellige ID eingeben.' });
  // The bound is the current length. One entry is already there, so i runs from 1 to 199 to reach
  // 200, and id(500) below is still a new ID.
  for (let i = 1; book.list().length < VEMOAddressBook.MAX; i++) assert.equal(book.save({ id: id(i) }).ok, true);
  assert.deepEqual(book.save({ id: id(500) }), { ok: false, error: 'Die Geräteliste ist voll (höchstens 200 Geräte).' });
  assert.equal(book.save({ id: id(3), name: 'Neu' }).ok, true, 'saving an existing ID in a full list works');
  const stored = JSON.parse(storage.getItem(BOOK_KEY) ?? '[]') as { id: string }[];
  assert.equal(stored[0]?.id, '123456789', 'stored in the order added');
  // Index 0 holds 123456789, followed by id(1), id(2) and id(3). Saving id(3) again replaces it at
  // index 3 instead of moving it to the end.
  assert.equal(stored[3]?.id, id(3), 'a changed entry keeps its place');
  assert.equal(book.clear(), true);
  assert.equal(storage.getItem(BOOK_KEY), null, 'the key is removed when the list is empty');
});

test('device list: names and notes are cleaned and cut at a whole character', () => {
  const book = VEMOAddressBook.create(new MemoryStorage(), OWN);
  // In the note a tab, a zero-width space, a run of three blanks and a direction mark each end up
  // as one blank.
  const r = book.save({ id: '223456789', name: 'x'.repeat(70), note: 'A\tB\u200bC   D\u202eE' });
  assert.ok(r.ok);
  assert.equal(r.entry.name, 'x'.repeat(60));
  assert.equal(r.entry.note, 'A B C D E');
  // 59 letters plus an emoji of two UTF-16 units make 61. A plain cut at 60 would leave half of
  // the emoji, so the whole character goes and 59 remain.
  const emoji = book.save({ id: '323456789', name: 'a'.repeat(59) + '😀' });
  assert.ok(emoji.ok);
  assert.equal(emoji.entry.name, 'a'.repeat(59), 'a surrogate pair is never split');
});

test('device list: loading drops bad, duplicate and own entries; order by name, nameless last; search', () => {
  const storage = new MemoryStorage();
  // Written straight to the storage, past the checks of save, so that loading alone has to deal
  // with the bad entries.
  storage.setItem(BOOK_KEY, JSON.stringify([
    { id: '200000001', name: 'zeta', updated: 5 }, { id: '200000001', name: 'dup' }, { id: OWN, name: 'own' },
    { id: 'x', name: 'bad' }, { id: '200000002', name: '' }, { id: '204560003', name: 'Alpha', note: 'im Büro', updated: 'no' },
    { id: '200000004', name: 'BÜRO Nord' },
  ]));
  const book = VEMOAddressBook.create(storage, OWN);
  // The list is sorted for display regardless of letter case: Alpha, BÜRO Nord, zeta, then the
  // nameless entry. The stored order differs from it.
  assert.deepEqual(book.list().map((e) => e.id), ['204560003', '200000004', '200000001', '200000002']);
  // The stored 'no' is not a number, so the time falls back to 0 and the entry itself is kept.
  assert.equal(book.find('204560003')?.updated, 0);
  assert.equal(book.find('200000001')?.name, 'zeta', 'the first of two equal IDs stays');
  // One hit comes from the note and the other from the name in capitals; both appear in list
  // order.
  assert.deepEqual(book.search('Büro').map((e) => e.id), ['204560003', '200000004']);
  // Digits match anywhere inside an ID: 20[456]0003.
  assert.deepEqual(book.search('456').map((e) => e.id), ['204560003']);
  assert.equal(book.search('').length, 4);
  // Valid JSON that is no array, text that is no JSON, and text of 200,001 characters: each gives
  // an empty list instead of an exception.
  for (const text of ['{"a":1}', 'nope', 'x'.repeat(200_001)]) {
    storage.data.set(BOOK_KEY, text);
    assert.deepEqual(VEMOAddressBook.create(storage, OWN).list(), []);
  }
});

test('device list and recent IDs: a failing storage keeps the change in memory and answers failure', () => {
  const storage = new MemoryStorage();
  storage.failWrites = true;
  const book = VEMOAddressBook.create(storage, OWN);
  assert.deepEqual(book.save({ id: '123456789', name: 'A' }), { ok: false, error: 'Die Geräteliste konnte nicht gespeichert werden.' });
  assert.equal(book.find('123456789')?.name, 'A');
  // Both setItem and removeItem fail here, so the answer is false whichever of them is used for a
  // list that has become empty.
  assert.equal(book.remove('123456789'), false);
  const recent = VEMORecentIds.create(storage, OWN);
  assert.equal(recent.remember('123456789'), false);
  assert.deepEqual(recent.list(), ['123456789']);
  // Here even reading throws. Creating the list has to survive that and start empty.
  const broken: TextStorage = { getItem: () => { throw new Error('denied'); }, setItem: () => {}, removeItem: () => {} };
  assert.deepEqual(VEMORecentIds.create(broken, OWN).list(), []);
});

test('recent IDs: newest first, at most 10, no duplicates, invalid and own IDs ignored, oversized text ignored', () => {
  const storage = new MemoryStorage();
  // The function passed below reads this variable at call time, so assigning it later changes the
  // own ID of the existing list.
  let own = OWN;
  const recent = VEMORecentIds.create(storage, () => own);
  for (let i = 1; i <= 10; i++) assert.equal(recent.remember(id(i)), true);
  // An ID that is already listed moves to the front instead of being added: 8, 10, 9, 7 and so on
  // down to 1, still ten in all.
  recent.remember(id(8));
  assert.deepEqual(recent.list().slice(0, 3), [id(8), id(10), id(9)]);
  assert.equal(recent.list().length, 10);
  // This is id(11) typed with blanks. As an eleventh ID it pushes out the last one, id(1).
  recent.remember('100 000 011');
  assert.equal(recent.list().length, 10);
  assert.equal(recent.list().includes(id(1)), false, 'the oldest is dropped');
  assert.equal(recent.remember(OWN), false);
  assert.equal(recent.remember('12345'), false);
  // id(8) was stored while it was still a foreign ID. The own ID must therefore be compared when
  // the list is read, not just when an ID is remembered.
  own = id(8);
  assert.equal(recent.list().includes(id(8)), false, 'the own ID is never listed');
  // The number, the repeated ID and the malformed text are dropped; the two good IDs keep their
  // stored order.
  storage.setItem(RECENT_KEY, JSON.stringify([id(1), 7, id(1), 'bad', id(2)]));
  assert.deepEqual(VEMORecentIds.create(storage, OWN).list(), [id(1), id(2)]);
  // The array still contains the valid id(1), so an empty result shows that the whole text is
  // refused for its length.
  storage.setItem(RECENT_KEY, JSON.stringify([id(1), ' '.repeat(2100)]));
  assert.deepEqual(VEMORecentIds.create(storage, OWN).list(), []);
  assert.equal(recent.clear(), true);
  assert.equal(storage.getItem(RECENT_KEY), null);
});

test('helper names: control and direction characters removed, blanks collapsed, cut at a whole character', () => {
  // In the first case the bell and the direction mark vanish without leaving a blank, so "Muster"
  // and "mann" join, while the run of blanks and tab shrinks to one. Input that is not text gives
  // an empty name.
  const cases: [unknown, string][] = [
    ['  Erika\u0007  \t Muster\u202emann ', 'Erika Mustermann'],
    ['\u202a\u2066\u0000\u009f', ''],
    ['y'.repeat(70), 'y'.repeat(60)],
    ['b'.repeat(59) + '👍x', 'b'.repeat(59)],
    [undefined, ''],
  ];
  for (const [input, want] of cases) assert.equal(helperName(input), want, JSON.stringify(input));
  assert.equal(cutWhole('ab', 5), 'ab');
});
