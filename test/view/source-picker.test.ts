// The core's source picker over stand-ins for the platform (its screens and windows, its window) and the
// helped side's state: what is offered, when the request is refused, and that only a listed source is taken.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { createSourcePicker, type SourcePickerDeps } from '../../src/view/core/source-picker';
import type { CaptureSource } from '../../src/platform/sources';
import type { PresentationSource } from '../../src/core/display-grant';

/**
 * Stands in for the platform's window. As an EventEmitter it can report its own closing, which is
 * how the code under test can learn that the person shut the picker.
 */
class FakeWindow extends EventEmitter {
  destroyed = false;
  loaded = true;
  pageName = 'picker';
  options: unknown;
  isDestroyed() { return this.destroyed; }
  /**
   * The flag is set before 'closed' is emitted, so a listener already sees isDestroyed() as true,
   * and a second destroy() emits nothing.
   */
  destroy() { if (!this.destroyed) { this.destroyed = true; this.emit('closed'); } }
  async show() {}
  async getBounds() { return { x: 0, y: 0, width: 1040, height: 760 }; }
}

/**
 * The second and third entries differ only by a suffix: the exact title "VEMO Remote" is left out
 * of the offer, while "VEMO Remote · Sitzung 2" stays in it.
 */
const SOURCES: CaptureSource[] = [
  { id: 'screen:0:0', name: '', thumbnail: Buffer.from('png'), rect: { x: 0, y: 0, width: 1040, height: 760 }, screen: { number: 1, count: 1 } },
  { id: 'window:11:0', name: 'VEMO Remote', thumbnail: Buffer.alloc(0), xid: '11' },
  { id: 'window:12:0', name: 'VEMO Remote · Sitzung 2', thumbnail: Buffer.alloc(0), xid: '12' },
  { id: 'window:13:0', name: 'Rechnung.pdf', thumbnail: Buffer.alloc(0), xid: '13' },
];
const MAIN = { topFrame: true, trusted: 'main' };
const PICKER = { topFrame: true, trusted: 'picker' };

/**
 * Builds a fresh picker with its own state for each case; by default the request is allowed and
 * the sources arrive at once.
 */
function setup(o: { approved?: boolean; sources?: () => Promise<CaptureSource[]> } = {}) {
  const handlers = new Map<string, (args: unknown[], sender: unknown) => unknown>();
  // helped() hands out this same object each time, so a test that changes a field here changes
  // what the picker reads next.
  const side = { viewerConnected: true, approved: o.approved === true, grantCounter: 3 };
  const windows: FakeWindow[] = [];
  // Logs arm and disarm calls in order, so a test can check both what was granted and that nothing
  // else happened.
  const armed: (PresentationSource | 'disarm')[] = [];
  const deps = {
    bridge: {
      handle: (key: string, fn: (args: unknown[], sender: unknown) => unknown) => { handlers.set(key, fn); },
      setHolder: () => undefined,
      trusted: (role: string, sender: { trusted?: string }) => sender.trusted === role,
    },
    shell: {
      createWindow: async (_page: string, options: unknown) => { const w = new FakeWindow(); w.options = options; windows.push(w); return w; },
      windows: () => windows.filter((w) => !w.destroyed),
    },
    mainWindow: () => new FakeWindow(),
    helped: () => side,
    sources: o.sources ?? (async () => SOURCES),
    grant: { arm: (s: PresentationSource) => { armed.push(s); return true; }, disarm: () => { armed.push('disarm'); } },
    workAreaFor: async () => ({ x: 0, y: 0, width: 1040, height: 760 }),
    theme: () => 'dark' as const,
    background: () => '#10191e',
    t: (text: string) => text,
  } as unknown as SourcePickerDeps;
  const picker = createSourcePicker(deps);
  const call = (key: string, sender: unknown, ...args: unknown[]) => handlers.get(key)!(args, sender);
  // Opening takes several asynchronous steps, so this yields to the event loop up to 50 times
  // until the window exists; after that it returns whatever window() gives, and the caller must
  // check it.
  const opened = async () => { for (let i = 0; i < 50 && !picker.window(); i++) await new Promise((r) => setImmediate(r)); return picker.window(); };
  return { picker, call, side, windows, armed, opened };
}

test('the picker offers the screens and windows but the main window "VEMO Remote"; a listed source is taken once', async () => {
  const h = setup();
  // Not awaited here: the promise settles only once a source is chosen or the picker ends, so
  // awaiting it now would hang the test.
  const answer = h.call('vemo.choosePresentation', MAIN) as Promise<unknown>;
  const win = await h.opened();
  assert.ok(win, 'the picker window');
  assert.equal((h.windows[0]!.options as { modal: boolean }).modal, true);
  const offered = (await h.call('sourcePicker.sources', PICKER)) as { id: string; name: string; kind: string; thumbnail: string }[];
  assert.deepEqual(offered.map((s) => [s.name, s.kind]), [['Gesamter Bildschirm', 'screen'], ['VEMO Remote · Sitzung 2', 'window'], ['Rechnung.pdf', 'window']]);
  assert.match(offered[0]!.thumbnail, /^data:image\/png;base64,/);
  assert.equal(offered[1]!.thumbnail, '');
  assert.equal(h.call('sourcePicker.theme', PICKER), 'dark');
  // A second request while it is open, and a choice of an id it did not list, change nothing.
  assert.equal(await h.call('vemo.choosePresentation', MAIN), null);
  // This id was among the collected sources but was filtered from the offer, so it must be refused
  // like an unknown one; the 42 after it covers an argument that is not a string.
  h.call('sourcePicker.choose', PICKER, 'window:11:0');
  h.call('sourcePicker.choose', PICKER, 42);
  assert.ok(h.picker.window(), 'still open');
  h.call('sourcePicker.choose', PICKER, 'window:13:0');
  assert.deepEqual(await answer, { name: 'Rechnung.pdf' });
  assert.equal(win.isDestroyed(), true);
  // Comparing the whole log proves that the refused choices armed nothing and the valid one armed
  // exactly once.
  assert.deepEqual(h.armed, [{ kind: 'window', xid: '13' }]);
  assert.deepEqual(h.picker.source(), { kind: 'window', xid: '13' });
  // Stopping drops the source and the grant.
  h.picker.stop();
  assert.equal(h.picker.source(), null);
  assert.deepEqual(h.armed.at(-1), 'disarm');
});

test('refusals: a helped PC, another sender, a session that ends while the sources are collected; cancel and close answer null', async () => {
  assert.equal(await setup({ approved: true }).call('vemo.choosePresentation', MAIN), null);
  assert.equal(await setup().call('vemo.choosePresentation', PICKER), null);

  let release: () => void = () => undefined;
  const slow = setup({ sources: () => new Promise<CaptureSource[]>((r) => { release = () => r(SOURCES); }) });
  const pending = slow.call('vemo.choosePresentation', MAIN) as Promise<unknown>;
  // Lets the request reach sources(), which puts the real resolver into release; called earlier,
  // release() would do nothing and pending would never settle.
  await new Promise((r) => setImmediate(r));
  // Goes from 3 to 4 while viewerConnected and approved stay as they were, so the counter alone
  // must cause the refusal.
  slow.side.grantCounter += 1;
  release();
  assert.equal(await pending, null);
  assert.equal(slow.windows.length, 0, 'no picker opened');

  for (const end of ['cancel', 'close', 'stop'] as const) {
    const h = setup();
    const answer = h.call('vemo.choosePresentation', MAIN) as Promise<unknown>;
    const win = (await h.opened())!;
    if (end === 'cancel') h.call('sourcePicker.cancel', PICKER);
    else if (end === 'close') win.destroy();
    else h.picker.stop();
    assert.equal(await answer, null, end);
    assert.equal(h.picker.window(), null);
    // The sender still counts as the picker page, so the empty list comes from the ended selection
    // and not from a refused sender.
    assert.deepEqual(await h.call('sourcePicker.sources', PICKER), [], `${end}: nothing offered any more`);
    // A disarm is allowed on these paths; only an armed source would be wrong.
    assert.equal(h.armed.filter((a) => a !== 'disarm').length, 0);
  }
});

test('a screen is taken by its rectangle', async () => {
  const h = setup();
  const answer = h.call('vemo.choosePresentation', MAIN) as Promise<unknown>;
  await h.opened();
  h.call('sourcePicker.choose', PICKER, 'screen:0:0');
  assert.deepEqual(await answer, { name: 'Gesamter Bildschirm' });
  // Unlike a window, which is granted by its xid, a screen carries its id and the rect from its
  // SOURCES entry.
  assert.deepEqual(h.armed, [{ kind: 'screen', id: 'screen:0:0', rect: { x: 0, y: 0, width: 1040, height: 760 } }]);
});
