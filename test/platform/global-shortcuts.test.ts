/*
 * Registers global shortcuts through a helper compiled from C and proves with synthetic xdotool
 * key events which callbacks run. Callbacks push a label into one shared array, which the press
 * function empties, fills by pressing keys and then reads. The tests share one display and one
 * shortcut object, so each unregisters what it added and leaves only the sentinel in place.
 */
import { test, after, before } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { compileC, ROOT } from '../support/native';
import { createGlobalShortcuts, parseAccelerator, type GlobalShortcuts } from '../../src/platform/global-shortcuts';

let d: XDisplay;
let helperPath: string;
let keys: GlobalShortcuts;
const fired: string[] = [];
before(async () => {
  d = await startDisplay();
  process.env.DISPLAY = d.display;
  helperPath = compileC(path.join(ROOT, 'helpers', 'X11Keys.c'));
  keys = createGlobalShortcuts({ helperPath });
  // A sentinel pressed after the keys under test: everything they caused has arrived once it has.
  assert.equal(await keys.register('Control+Shift+F11', () => fired.push('sentinel')), true);
});
// The optional calls matter when the setup failed half way: whatever was not created is skipped
// and the rest is still cleaned up.
after(async () => { await keys?.unregisterAll(); await d?.stop(); });

/** Presses the keys on the X display, then the sentinel; answers what fired meanwhile. */
async function press(...combos: string[]): Promise<string[]> {
  // The array is emptied in place because the registered callbacks hold on to this very array.
  fired.length = 0;
  for (const c of combos) execFileSync('xdotool', ['key', '--clearmodifiers', c], { env: d.env });
  execFileSync('xdotool', ['key', 'ctrl+shift+F11'], { env: d.env });
  // Waits at most 500 × 20 ms, about ten seconds. Waiting for the sentinel instead of a fixed time
  // is what lets an empty result mean that nothing fired.
  for (let i = 0; i < 500 && !fired.includes('sentinel'); i++) await new Promise((r) => setTimeout(r, 20));
  assert.ok(fired.includes('sentinel'), 'the sentinel shortcut did not arrive');
  return fired.filter((f) => f !== 'sentinel');
}

test('written accelerators reach their callback from real X key events, with the exact modifiers only', async () => {
  // Each row holds the accelerator, the xdotool spelling of the same keys, and near misses with a
  // modifier missing, added or swapped or another key.
  const table: [string, string, string[]][] = [
    ['Control+Alt+F12', 'ctrl+alt+F12', ['ctrl+F12', 'alt+F12', 'ctrl+alt+shift+F12', 'F12']],
    ['CommandOrControl+Shift+F12', 'ctrl+shift+F12', ['shift+F12', 'ctrl+alt+shift+F12']],
    ['Ctrl+Alt+x', 'ctrl+alt+x', ['ctrl+x', 'ctrl+alt+y']],
    ['Alt+Shift+Delete', 'alt+shift+Delete', ['alt+Delete']],
    ['CmdOrCtrl+Alt+PageDown', 'ctrl+alt+Next', ['ctrl+alt+Prior']],
    ['Super+1', 'super+1', ['1', 'ctrl+1']],
    ['Control+Alt+,', 'ctrl+alt+comma', ['ctrl+alt+period']],
    ['Meta+Alt+Escape', 'super+alt+Escape', ['alt+Escape']],
    ['Control+Alt+Space', 'ctrl+alt+space', ['ctrl+space']],
  ];
  // Shortcuts stay registered from row to row, so the near misses of a later row are also tried
  // against the earlier ones: ctrl+alt+shift+F12 in the second row must wake neither
  // Control+Alt+F12 nor the row's own shortcut.
  for (const [accel, xkey, others] of table) {
    assert.equal(await keys.register(accel, () => fired.push(accel)), true, accel);
    assert.deepEqual(await press(xkey), [accel], accel);
    assert.deepEqual(await press(...others), [], `${accel}: other combinations must not fire`);
  }
  // Num Lock and Caps Lock do not matter.
  execFileSync('xdotool', ['key', 'Num_Lock', 'Caps_Lock'], { env: d.env });
  // Both keys are toggles, so pressing them again in the finally block switches the locks off for
  // the tests that follow, even after a failed assertion.
  try {
    assert.deepEqual(await press('ctrl+alt+F12'), ['Control+Alt+F12']);
  } finally {
    execFileSync('xdotool', ['key', 'Num_Lock', 'Caps_Lock'], { env: d.env });
  }
  // Only the sentinel is left after this loop, so pressing every combination of the table must
  // give an empty list.
  for (const [accel] of table) await keys.unregister(accel);
  assert.deepEqual(await press(...table.map(([, xkey]) => xkey)), []);
});

test('one shortcut per combination: other spellings are the same one, unregistering frees it', async () => {
  assert.equal(await keys.register('Control+Alt+K', () => fired.push('first')), true);
  assert.equal(keys.isRegistered('ctrl+alt+k'), true);
  assert.equal(keys.isRegistered('Alt+Control+K'), true);
  // CmdOrCtrl means Control here, so this names a combination already taken. The refusal must
  // leave the first callback in place, which the next press shows.
  assert.equal(await keys.register('CmdOrCtrl+Alt+K', () => fired.push('second')), false);
  assert.deepEqual(await press('ctrl+alt+k'), ['first']);
  await keys.unregister('Ctrl+Alt+K');
  assert.equal(keys.isRegistered('Control+Alt+K'), false);
  assert.deepEqual(await press('ctrl+alt+k'), []);
  assert.equal(await keys.register('Control+Alt+K', () => fired.push('again')), true);
  assert.deepEqual(await press('ctrl+alt+k'), ['again']);
  await keys.unregister('Control+Alt+K');
});

test('a combination another X client holds is refused, and free again once that client lets go', async () => {
  // This second object stands for another program: it holds its own grabs on the same display, so
  // the conflict is settled by the X server and not by the bookkeeping in keys.
  const other = createGlobalShortcuts({ helperPath });
  assert.equal(await other.register('Control+Alt+F10', () => fired.push('other')), true);
  assert.equal(await keys.register('Control+Alt+F10', () => fired.push('ours')), false);
  assert.equal(keys.isRegistered('Control+Alt+F10'), false);
  assert.deepEqual(await press('ctrl+alt+F10'), ['other']);
  await other.unregisterAll();
  assert.equal(await keys.register('Control+Alt+F10', () => fired.push('ours')), true);
  assert.deepEqual(await press('ctrl+alt+F10'), ['ours']);
  // The same conflict with the roles swapped: now keys holds the combination and the other client
  // is turned away.
  assert.equal(await other.register('Ctrl+Alt+F10', () => fired.push('other')), false);
  await keys.unregister('Control+Alt+F10');
});

test('invalid accelerators, a missing helper and a missing display answer false', async () => {
  // The list has empty input, missing or unknown keys, F0 and F25 just outside the accepted
  // function keys, a repeated modifier, an unknown modifier and a text of 101 characters.
  // Registering must answer false for them instead of throwing.
  for (const bad of ['', 'Control+', '+', 'F25', 'Control+Alt+Enterr', 'Control+Control+X', 'Hyper+X', 'Control+Alt+XY', 'Control+Alt+F0', 'x'.repeat(101)]) {
    assert.equal(parseAccelerator(bad), null, bad);
    assert.equal(await keys.register(bad, () => {}), false, bad);
  }
  // The canonical form does not depend on how the text was written: shift+ctrl+f1 becomes
  // control+shift+F1, which is how different spellings can be recognised as one shortcut.
  assert.deepEqual(parseAccelerator('shift+ctrl+f1'), { keysym: 'F1', mods: ['control', 'shift'], canonical: 'control+shift+F1' });
  assert.equal(await createGlobalShortcuts({ helperPath: '/nonexistent/X11Keys' }).register('Control+Alt+J', () => {}), false);
  const saved = process.env.DISPLAY;
  // The display is switched only for a newly created object, and the finally block puts the old
  // value back even when the assertion fails.
  process.env.DISPLAY = ':1999';
  try {
    assert.equal(await createGlobalShortcuts({ helperPath }).register('Control+Alt+J', () => {}), false);
  } finally {
    process.env.DISPLAY = saved;
  }
});
