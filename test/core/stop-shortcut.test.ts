// The stop shortcut: normalising typed combinations, the setting, and holding the combination with a
// registry: a recording stand-in for the order of steps, and the real X key grabs for real key presses.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startDisplay, type XDisplay } from '../support/display';
import { compileC, ROOT } from '../support/native';
import { createGlobalShortcuts, type GlobalShortcuts } from '../../src/platform/global-shortcuts';
import { createStopShortcut, normalize, SHORTCUT_FILE, DEFAULT_ACCELERATOR, type ShortcutRegistry } from '../../src/core/stop-shortcut';

/**
 * Both texts are compared in full with the error that save() returns, so a change of wording in
 * the program has to be repeated here.
 */
const INVALID = 'Bitte Strg, Alt oder Umschalt mit einem Buchstaben, einer Zahl oder F1 bis F24 kombinieren.';
const TAKEN = 'Diese Tastenkombination ist bereits belegt oder unter Windows nicht verfügbar.';

/**
 * Each call makes a new empty folder, so a test starts without a setting file unless it writes
 * one.
 */
const profile = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-shortcut-'));

/** A registry that records every step; `others` are combinations another program holds. */
function recording(others: string[] = []) {
  const held = new Map<string, () => void>();
  const log: string[] = [];
  // Once set, this is not cleared again, so a gap that lasts only for a moment between two steps
  // still shows at the end.
  let emptyWhileActive = false;
  const reg: ShortcutRegistry & { held: typeof held; log: string[]; readonly gap: boolean; watch: boolean } = {
    held, log, watch: false,
    // A getter reads the variable at the time of asking; a plain property would keep the false it
    // had when the object was built.
    get gap() { return emptyWhileActive; },
    async register(a, cb) {
      // The attempt is logged before it is judged, so refused registrations appear in the log too.
      log.push(`+${a}`);
      // A combination already held here is refused just like one of another program, so
      // registering twice without letting go returns false.
      if (others.includes(a) || held.has(a)) return false;
      held.set(a, cb);
      return true;
    },
    async unregister(a) {
      log.push(`-${a}`);
      held.delete(a);
      // Watching is optional because a probe outside a session takes a combination and lets it go,
      // which leaves the map empty quite rightly.
      if (reg.watch && held.size === 0) emptyWhileActive = true;
    },
  };
  return reg;
}

test('typed combinations in their one written form', () => {
  // Accepted forms list the modifiers in the order Control, Alt, Shift, whatever order was typed.
  // Two words for one modifier are refused, as in Strg+Ctrl+X. The length counts before blanks are
  // dropped: Ctrl+Alt+F1 has 11 characters, so 69 blanks make 80 and pass, while 70 make 81 and
  // fail. The word constructor exists as a property on ordinary objects, so a careless table
  // lookup would find it.
  const table: [unknown, string | null][] = [
    ['alt + strg + f12', 'Control+Alt+F12'], ['Maj+Ctrl+a', 'Control+Shift+A'], ['Shift+Ctrl+1', 'Control+Shift+1'],
    ['ctrl+shift+k', 'Control+Shift+K'], ['Umschalt+Alt+F24', 'Alt+Shift+F24'], ['mayús+control+z', 'Control+Shift+Z'],
    ['MAIUSC+ALT+0', 'Alt+Shift+0'], ['skift+vaihto+x', null], ['Strg+Ctrl+X', null], ['Alt+Alt+F1', null], ['F12', null],
    ['Ctrl+Alt+F25', null], ['Ctrl+Alt+Enter', null], ['Ctrl+Alt+F0', null], ['Ctrl+Alt+AB', null], ['Super+X', null], ['Ctrl+', null],
    ['Ctrl+Alt+\tF 1 2', 'Control+Alt+F12'], [`Ctrl+Alt+F1${' '.repeat(69)}`, 'Control+Alt+F1'], [`Ctrl+Alt+F1${' '.repeat(70)}`, null],
    [42, null], [null, null], ['constructor+X', null],
  ];
  for (const [typed, want] of table) assert.equal(normalize(typed), want, JSON.stringify(typed));
});

test('the setting file: normalised at start, the default for anything else', async () => {
  // A null content means that no file is written at all. The padded entry is 10 characters plus 72
  // blanks, 82 in all and so over the limit of 80, although Ctrl+Alt+K by itself would be valid.
  const cases: [string | null, string][] = [
    ['{"accelerator":"ctrl+shift+k"}', 'Control+Shift+K'], ['{"accelerator":"F12"}', DEFAULT_ACCELERATOR],
    ['{"accelerator":"Ctrl+Alt+F25"}', DEFAULT_ACCELERATOR], ['{"accelerator":"Ctrl+Alt+Enter"}', DEFAULT_ACCELERATOR],
    [JSON.stringify({ accelerator: `Ctrl+Alt+K${' '.repeat(72)}` }), DEFAULT_ACCELERATOR], ['garbage', DEFAULT_ACCELERATOR], [null, DEFAULT_ACCELERATOR],
  ];
  for (const [content, want] of cases) {
    const dir = profile();
    if (content !== null) fs.writeFileSync(path.join(dir, SHORTCUT_FILE), content);
    const s = createStopShortcut(recording(), dir, () => {});
    // The file's combination is probed asynchronously at the start, so state() is read only after
    // ready has settled.
    await s.ready;
    assert.deepEqual(s.state(), { accelerator: want, registered: true }, String(content));
  }
});

test('saving without a session: probes, writes, and reports what another program holds', async () => {
  const dir = profile();
  // The registry refuses these two from the outset, which makes the probe at the start fail for
  // the default and the later save fail for the other.
  const reg = recording([DEFAULT_ACCELERATOR, 'Control+Alt+T']);
  const s = createStopShortcut(reg, dir, () => {});
  await s.ready;
  assert.deepEqual(s.state(), { accelerator: DEFAULT_ACCELERATOR, registered: false }, 'the default is taken');
  // A refused save reports the combination still in force and its old registered value, not those
  // of the refused input.
  assert.deepEqual(await s.save('Alt+Alt+F1'), { ok: false, error: INVALID, accelerator: DEFAULT_ACCELERATOR, registered: false });
  assert.deepEqual(await s.save('ctrl+alt+t'), { ok: false, error: TAKEN, accelerator: DEFAULT_ACCELERATOR, registered: false });
  assert.equal(fs.existsSync(path.join(dir, SHORTCUT_FILE)), false, 'refused saves write nothing');
  assert.deepEqual(await s.save('shift+ctrl+1'), { ok: true, accelerator: 'Control+Shift+1', registered: true });
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(dir, SHORTCUT_FILE), 'utf8')), { accelerator: 'Control+Shift+1' });
  assert.equal(reg.held.size, 0, 'a probe holds nothing afterwards');
  const mtime = fs.statSync(path.join(dir, SHORTCUT_FILE)).mtimeMs;
  // Setting the length empties the very array the registry pushes into; a new array would leave
  // the registry writing to the old one.
  reg.log.length = 0;
  assert.deepEqual(await s.save('Control+Shift+1'), { ok: true, accelerator: 'Control+Shift+1', registered: true });
  assert.deepEqual(reg.log, [], 'saving the current free combination does nothing');
  // An unchanged modification time shows that the file was not even rewritten with the same
  // content.
  assert.equal(fs.statSync(path.join(dir, SHORTCUT_FILE)).mtimeMs, mtime);
});

test('during a session the new combination is held before the old one goes', async () => {
  const dir = profile();
  const reg = recording();
  let fired = 0;
  const s = createStopShortcut(reg, dir, () => { fired++; });
  await s.ready;
  assert.deepEqual(await s.activate(), { accelerator: DEFAULT_ACCELERATOR, registered: true });
  // Watching starts only once the session holds its combination, because the probe at the start
  // has already emptied the map once.
  reg.watch = true;
  reg.log.length = 0;
  assert.deepEqual(await s.save('Control+Alt+F12'), { ok: true, accelerator: DEFAULT_ACCELERATOR, registered: true });
  assert.deepEqual(reg.log, [], 'the held combination again: nothing happens');
  assert.deepEqual(await s.save('Ctrl+Shift+Q'), { ok: true, accelerator: 'Control+Shift+Q', registered: true });
  // The order matters: letting go first would leave a moment without a stop shortcut, and a
  // refused new combination would then have cost the old one.
  assert.deepEqual(reg.log, ['+Control+Shift+Q', `-${DEFAULT_ACCELERATOR}`]);
  assert.equal(reg.gap, false, 'never a moment without either combination');
  // Calling the stored callback stands for a key press and shows that the new combination was
  // registered with the same action.
  reg.held.get('Control+Shift+Q')?.();
  assert.equal(fired, 1);
  // Ending the session empties the map on purpose, so that must not count as a gap.
  reg.watch = false;
  assert.deepEqual(await s.deactivate(), { accelerator: 'Control+Shift+Q', registered: true });
  assert.equal(reg.held.size, 0);
});

test('a failed write gives back what the save took and keeps the state before it', async () => {
  const dir = profile();
  const reg = recording();
  const s = createStopShortcut(reg, dir, () => {});
  await s.ready;
  await s.activate();
  // A folder now occupies the name of the temporary file that this process would write, so the
  // write fails after the new combination has already been taken.
  fs.mkdirSync(path.join(dir, `${SHORTCUT_FILE}.${process.pid}.tmp`));
  assert.deepEqual(await s.save('Control+Alt+W'), {
    ok: false, error: 'Das Tastenkürzel konnte nicht gespeichert werden.', accelerator: DEFAULT_ACCELERATOR, registered: true,
  });
  assert.deepEqual([...reg.held.keys()], [DEFAULT_ACCELERATOR], 'the new combination was let go, the old one stays held');
  // The default was in force without ever being saved, so after the failure there is still no
  // setting file.
  assert.equal(fs.existsSync(path.join(dir, SHORTCUT_FILE)), false);
});

let d: XDisplay;
let keys: GlobalShortcuts;
let other: GlobalShortcuts;
before(async () => {
  d = await startDisplay();
  // createGlobalShortcuts is given only the helper's path, so the display has to reach the helper
  // through this process's environment.
  process.env.DISPLAY = d.display;
  const helperPath = compileC(path.join(ROOT, 'helpers', 'X11Keys.c'));
  keys = createGlobalShortcuts({ helperPath });
  // A second, separate instance plays the other X client that holds a combination.
  other = createGlobalShortcuts({ helperPath });
});
// The combinations are released while the display is still running. The optional calls matter when
// the before hook failed partway and left some of these unset.
after(async () => { await keys?.unregisterAll(); await other?.unregisterAll(); await d?.stop(); });

/**
 * Returns the count after the press, waiting up to 250 times 20 ms, about 5 seconds, for it to
 * reach want. To prove that a press does nothing, pass one more than the present count: with want
 * equal to the present count the polling would end at once and leave only the short pause.
 */
async function press(combo: string, fired: () => number, want: number): Promise<number> {
  execFileSync('xdotool', ['key', '--clearmodifiers', combo], { env: d.env });
  for (let i = 0; i < 250 && fired() < want; i++) await new Promise((r) => setTimeout(r, 20));
  // Give a press that should not arrive a moment to show up anyway.
  if (fired() >= want) await new Promise((r) => setTimeout(r, 100));
  return fired();
}

test('real X key presses end the session only while it runs; a grab of another X client shows as not registered', async () => {
  const dir = profile();
  let ends = 0;
  const s = createStopShortcut(keys, dir, () => { ends++; });
  await s.ready;
  assert.equal(s.state().registered, true, 'free at the first probe');
  // The wanted count of 1 is not reached, so this check uses up the full wait before it returns 0.
  assert.equal(await press('ctrl+alt+F12', () => ends, 1), 0, 'no session: the press does nothing');
  assert.deepEqual(await s.activate(), { accelerator: DEFAULT_ACCELERATOR, registered: true });
  assert.equal(await press('ctrl+alt+F12', () => ends, 1), 1, 'the press ends the session');
  // The session is running, so this save swaps the held combination at once, as the next two
  // presses show.
  assert.deepEqual(await s.save('Control+Alt+F9'), { ok: true, accelerator: 'Control+Alt+F9', registered: true });
  assert.equal(await press('ctrl+alt+F12', () => ends, 2), 1, 'the old combination no longer ends it');
  assert.equal(await press('ctrl+alt+F9', () => ends, 2), 2, 'the new one does at once');
  assert.deepEqual(await s.deactivate(), { accelerator: 'Control+Alt+F9', registered: true });
  // After deactivate the count has to stay at 2; asking for 3 makes press wait the full time for a
  // stray callback.
  assert.equal(await press('ctrl+alt+F9', () => ends, 3), 2);

  // Another X client holds a combination: saving it is refused; held already at the start, it shows as taken.
  assert.equal(await other.register('Control+Alt+F8', () => {}), true);
  assert.deepEqual(await s.save('Ctrl+Alt+F8'), { ok: false, error: TAKEN, accelerator: 'Control+Alt+F9', registered: true });
  // The file is written directly, because save() has just refused this combination and would not
  // store it.
  fs.writeFileSync(path.join(dir, SHORTCUT_FILE), '{"accelerator":"Control+Alt+F8"}');
  // A second object on the same folder reads the file afresh, as a new start of the program would.
  // It shares the registry keys, in which the first object holds nothing since its deactivate.
  const blocked = createStopShortcut(keys, dir, () => { ends++; });
  await blocked.ready;
  assert.deepEqual(blocked.state(), { accelerator: 'Control+Alt+F8', registered: false });
  assert.deepEqual(await blocked.activate(), { accelerator: 'Control+Alt+F8', registered: false }, 'the session runs without a shortcut');
  await blocked.deactivate();
  await other.unregisterAll();
});
