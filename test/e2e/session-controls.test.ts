// Two copies on two X displays, everything by real clicks: what a helper's session leaves behind (the helped
// ID among the recent IDs), the helped PC's session bar while the upgrade question waits, and a walk over every
// button that can be pressed during a session (the main windows of both PCs with their session cards, and the
// session bar), each showing the effect it is there for: a window, a message sent or a change of state.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import type { App } from '../../src/core/main';
import type { PlatformWindow } from '../../src/platform/window';
import * as x11 from '../../src/platform/window-x11';
import { pendingDialogs, answerDialog } from '../../src/platform/dialogs';
import { PRESSABLE_BUTTONS } from '../../src/platform/control';
import { until, type Program, type WindowInfo } from '../support/program';
import { startTwoPcs, type TwoPcs } from '../support/two-pcs';
import { clickElement } from '../support/window-pointer';
import type { XDisplay } from '../support/display';
import { extraProcess, extraWindow, running } from '../support/helping';

let pcs: TwoPcs;
let helped: App;
let helpedPage: Page;
let helper: Program;
let helperWin: WindowInfo;
let helpedDisplay: XDisplay;
let helperDisplay: XDisplay;

before(async () => {
  pcs = await startTwoPcs();
  ({ helped, helpedPage, helper, helperWin, helpedDisplay, helperDisplay } = pcs);
});
after(async () => { await pcs?.stop(); });

/** A button as a person sees it: its id or class, its label and where it lies in its page. */
interface Button { id: string; className: string; label: string; rect: { x: number; y: number; width: number; height: number } }

const name = (b: Button) => b.id || b.className.split(/\s+/).find((c) => c && c !== 'caption-button' && c !== 'has-unread') || b.label;

/** One window of a PC: its buttons, a real click on one of them, its text. */
interface Side {
  buttons(): Promise<Button[]>;
  press(b: Button): Promise<void>;
  text(): Promise<string>;
  key(k: string): void;
  /** The page's visible height. */
  height(): Promise<number>;
  /** Turns the mouse wheel at a page column, half way down, as a person scrolls. */
  wheel(down: boolean, x: number): Promise<void>;
}

/** The helper's shown windows besides its main window. */
const helperExtraWindows = async () => (await helper.control.windows()).filter((w) => w.visible && w.id !== helperWin.id);

/** A real click at a point of the helper's page, from where its window lies now. */
async function clickHelperAt(p: { x: number; y: number }): Promise<void> {
  const w = (await helper.control.windows()).find((x) => x.id === helperWin.id);
  if (!w?.bounds) throw new Error('the helper window has no bounds');
  // One xdotool run, move then click (a synced move to where the pointer already is would wait for nothing).
  pcs.xdo(helperDisplay, 'mousemove', String(Math.round(w.bounds.x + p.x)), String(Math.round(w.bounds.y + p.y)), 'click', '1');
}
const centre = (r: Button['rect']) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });

/** Where an element of the helper's page lies once scrolled into view, as a person scrolls to it. */
async function helperInView(selector: string): Promise<Button['rect']> {
  const read = () => until(() => helper.control.call<Button['rect'] | null>('rect', { window: helperWin.id, selector }), selector);
  const side = helperSide();
  for (let i = 0; i < 40; i++) {
    const r = await read();
    if (r.y >= 0 && r.y + r.height <= await side.height()) {
      const again = await read();
      if (JSON.stringify(again) === JSON.stringify(r)) return again;
      continue;
    }
    await side.wheel(r.y > 0, r.x + 2);
    await new Promise((res) => setTimeout(res, 100));
  }
  throw new Error(`${selector} could not be scrolled into view`);
}

/** Opens the file card's fold-out and sends from the local clipboard: with no files copied the card says so. */
async function pasteFiles(side: Side, menu: () => Promise<void>): Promise<void> {
  await menu();
  await pressAgain(side, 'paste-files');
  await until(async () => (await side.text()).includes('Keine Dateien in der lokalen Zwischenablage.'), 'the empty clipboard named');
  side.key('Escape');
}

function helperSide(): Side {
  return {
    buttons: () => helper.control.call<Button[]>('buttons', { window: helperWin.id }),
    press: (b) => clickHelperAt(centre(b.rect)),
    text: () => pcs.helperText(),
    key: (k) => { pcs.xdo(helperDisplay, 'key', k); },
    height: async () => (await helper.control.windows()).find((x) => x.id === helperWin.id)?.bounds?.height ?? 0,
    async wheel(down, x) {
      const w = (await helper.control.windows()).find((v) => v.id === helperWin.id)!.bounds!;
      // One xdotool run: the move and the wheel in order (a synced move to where the pointer already is would wait).
      pcs.xdo(helperDisplay, 'mousemove', String(Math.round(w.x + x)), String(w.y + Math.round(w.height / 2)), 'click', down ? '5' : '4');
    },
  };
}

function helpedSide(win: () => PlatformWindow): Side {
  return {
    buttons: () => win().page.evaluate(PRESSABLE_BUTTONS) as Promise<Button[]>,
    async press(b) {
      const g = await x11.geometry(win().xid);
      if (!g) throw new Error('the window has no geometry');
      pcs.xdo(helpedDisplay, 'mousemove', String(Math.round(g.x + b.rect.x + b.rect.width / 2)), String(Math.round(g.y + b.rect.y + b.rect.height / 2)), 'click', '1');
    },
    text: () => win().visibleText(),
    key: (k) => { pcs.xdo(helpedDisplay, 'key', k); },
    height: async () => (await x11.geometry(win().xid))?.height ?? 0,
    async wheel(down, x) {
      const g = await x11.geometry(win().xid);
      if (!g) return;
      pcs.xdo(helpedDisplay, 'mousemove', String(Math.round(g.x + x)), String(g.y + Math.round(g.height / 2)), 'click', down ? '5' : '4');
    },
  };
}

const helpedMain = () => helped.mainWindow()!;
const windowOf = (page: string) => helped.shell?.windows().find((w) => w.pageName === page && !w.isDestroyed() && w.isVisible());
const bar = () => until(() => { const w = windowOf('session-bar'); return w?.loaded && w; }, 'the session bar');
const inSession = () => helpedPage.evaluate(() => document.body.dataset.inSession === 'true');

/** The helped PC's open consent question, read. */
async function consent(heading: string): Promise<PlatformWindow> {
  const w = await until(() => { const c = windowOf('consent'); return c?.loaded && c; }, 'the consent window');
  await until(async () => (await w.visibleText()).includes(heading), `the question "${heading}"`);
  return w;
}

async function ended(): Promise<void> {
  await until(async () => !(await inSession()) && !helped.helped()?.approved, 'the helped PC out of the session', 30_000);
  await until(async () => !(await pcs.helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
}

/** A dialog of the main page, opened by its header button and closed again with Escape. */
async function dialog(side: Side, b: Button, shows: string): Promise<void> {
  await side.press(b);
  await until(async () => (await side.text()).includes(shows), `"${shows}" shown`);
  side.key('Escape');
  await until(async () => !(await side.text()).includes(shows), `"${shows}" closed again`);
}

type Effect = (side: Side, b: Button) => Promise<void>;

/**
 * The session side panel's tabs and collapse button. Each tab brings its section to the front and shows its
 * main control at work; afterwards the chat is in front again, as the walk found it or will need it.
 */
function panelEffects(chat: Effect, files: Effect): Record<string, Effect> {
  // The section in front when the walk reached the panel, read before the first tab is pressed: the walk's list
  // of buttons was taken with it in front, so each effect leaves it in front again.
  let front: 'chat' | 'files' | 'note' | null = null;
  const shownOf = { chat: 'chat-send', files: 'pick-files', note: 'session-panel-collapse' } as const;
  const ids = async (side: Side) => (await side.buttons()).map((x) => x.id);
  const remember = async (side: Side) => {
    if (front) return;
    const now = await ids(side);
    front = now.includes('pick-files') ? 'files' : now.includes('chat-send') ? 'chat' : 'note';
  };
  /** Brings a tab's section to the front: a click on the tab of the open section closes it, a second opens it. */
  const toFront = async (side: Side, key: 'chat' | 'files' | 'note', check: () => Promise<boolean>) => {
    await pressAgain(side, `session-tab-${key}`);
    if (!(await until(async () => (await check()) || !(await ids(side)).includes('session-panel-collapse'), `the ${key} tab answered`).then(check))) {
      await pressAgain(side, `session-tab-${key}`);
    }
    await until(check, `the ${key} section in front`);
  };
  const noteShown = async (side: Side) => (await side.text()).includes('Notiz zur Sitzung');
  const has = (side: Side, id: string) => async () => (await ids(side)).includes(id);
  const back = (side: Side) => toFront(side, front!, front === 'note' ? () => noteShown(side) : has(side, shownOf[front!]));
  const pressed = async (side: Side, id: string) => (await side.buttons()).find((x) => x.id === id)!;
  return {
    'session-tab-chat': async (side) => {
      await remember(side);
      await toFront(side, 'chat', has(side, 'chat-send'));
      await chat(side, await pressed(side, 'chat-send'));
      await back(side);
    },
    'session-tab-files': async (side) => {
      await remember(side);
      await toFront(side, 'files', has(side, 'pick-files'));
      await files(side, await pressed(side, 'pick-files'));
      await back(side);
    },
    'session-tab-note': async (side) => {
      await remember(side);
      await toFront(side, 'note', () => noteShown(side));
      await back(side);
    },
    'session-panel-collapse': async (side, b) => {
      await remember(side);
      await side.press(b);
      await until(async () => !(await ids(side)).includes('session-panel-collapse'), 'the panel body closed');
      await back(side);
    },
  };
}

/**
 * Presses every button that can be pressed at the start, one after the other, each with the effect it must
 * show. A button without an effect here is a fault: either it does nothing, or this walk misses a part.
 */
async function walk(side: Side, effects: Record<string, Effect>, skip: Record<string, string> = {}): Promise<string[]> {
  const start = await side.buttons();
  const names = start.map(name).filter((n) => !(n in skip));
  const missing = names.filter((n) => !(n in effects));
  assert.deepEqual(missing, [], `buttons without an effect to show: ${missing.join(', ')}`);
  for (const n of names) await effects[n]!(side, await inView(side, n));
  return names;
}

/** Reads a button again by its name (an earlier press may have moved the page) and scrolls it into view. */
async function inView(side: Side, n: string): Promise<Button> {
  const read = () => until(async () => (await side.buttons()).find((x) => name(x) === n), `the button ${n}`);
  for (let i = 0; i < 40; i++) {
    const b = await read();
    const h = await side.height();
    if (b.rect.y >= 0 && b.rect.y + b.rect.height <= h) {
      // Scrolling glides: the button counts as placed once two readings agree.
      const again = await read();
      if (JSON.stringify(again.rect) === JSON.stringify(b.rect)) return again;
      continue;
    }
    await side.wheel(b.rect.y > 0, b.rect.x + 2);
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the button ${n} could not be scrolled into view`);
}

/** Re-reads a button by its name and presses it. */
async function pressAgain(side: Side, n: string): Promise<void> {
  await side.press(await inView(side, n));
}

const commonEffects: Record<string, Effect> = {
  'open-help': (side, b) => dialog(side, b, 'So funktioniert VEMO Remote'),
  'open-settings': (side, b) => dialog(side, b, 'Die Sprache wird sofort übernommen.'),
  'open-legal': (side, b) => dialog(side, b, 'Bei Abweichungen gilt die deutsche Fassung.'),
  // The side bar: each item opens its page (Escape closes it again), the help item the help dialog.
  'side-settings': (side, b) => dialog(side, b, 'Die Sprache wird sofort übernommen.'),
  'side-devices': (side, b) => dialog(side, b, 'Gerät speichern'),
  'side-log': (side, b) => dialog(side, b, 'Was wird protokolliert?'),
  'side-help': (side, b) => dialog(side, b, 'So funktioniert VEMO Remote'),
  'side-home': async (side, b) => {
    await pressAgain(side, 'side-settings');
    await until(async () => (await side.text()).includes('Die Sprache wird sofort übernommen.'), 'the settings page');
    await side.press(b);
    await until(async () => !(await side.text()).includes('Die Sprache wird sofort übernommen.'), 'the start screen again');
    assert.match((await side.buttons()).find((x) => x.id === 'side-home')?.className ?? '', /\bactive\b/);
  },
  // During a session the bar starts collapsed: the button expands it for this session, a second press folds it.
  'side-collapse': async (side, b) => {
    const label = async () => (await side.buttons()).find((x) => x.id === 'side-collapse')?.label;
    assert.equal(await label(), 'Ausklappen');
    await side.press(b);
    await until(async () => (await label()) === 'Einklappen', 'the bar expanded');
    await pressAgain(side, 'side-collapse');
    await until(async () => (await label()) === 'Ausklappen', 'the bar collapsed again');
  },
  'vemo-bell': async (side, b) => {
    await side.press(b);
    await until(async () => /Keine Meldungen\.|Alle entfernen/.test(await side.text()), 'the notice history open');
    side.key('Escape');
    await until(async () => !/Keine Meldungen\.|Alle entfernen/.test(await side.text()), 'the notice history closed');
  },
};

test('a helper\'s session remembers the helped ID; the session bar\'s control button while the upgrade question waits leaves the session up', async () => {
  await pcs.connect('view', 'Erika Muster');
  const id = await helpedPage.inputValue('#host-id');
  const hs = helped.helped()!;

  // The helper asks for control: the upgrade question opens on the helped PC.
  const helperSide_ = helperSide();
  await pressAgain(helperSide_, 'request-control');
  const question = await consent('Steuerung freigeben?');
  // From now on a watch on the core's control request, which the bar's button calls; it passes every call through.
  let asked = 0;
  const requestControl = hs.requestControl.bind(hs);
  (hs as { requestControl: typeof hs.requestControl }).requestControl = (grantId) => { asked++; return requestControl(grantId); };
  // The helped person presses the bar's control button meanwhile: the request is refused (one is waiting), and the
  // session stays as it was, with the question still open.
  const b = await bar();
  await clickElement(helpedDisplay.env, b, 'control');
  await until(() => asked === 1, 'the bar\'s request');
  await until(async () => (await question.visibleText()).includes('Steuerung freigeben?') && hs.permissionPending, 'the question still waiting');
  assert.equal(hs.approved, true);
  assert.equal(await inSession(), true);
  // The question answered with control: the session goes on with control.
  await clickElement(helpedDisplay.env, question, 'control-title');
  await until(async () => (await question.page.textContent('#accept'))?.trim() === 'Steuerung erlauben', 'control chosen');
  await clickElement(helpedDisplay.env, question, 'accept');
  await until(() => hs.controlAllowed, 'control granted');
  await until(async () => (await b.visibleText()).includes('Steuerung stoppen'), 'the bar showing control');
  (hs as { requestControl: typeof hs.requestControl }).requestControl = requestControl;

  // The helper ends the session; its recent IDs then list the helped PC, and the password of the connected
  // session is not kept while the ID stays for a new try.
  const helperValue = (selector: string) => helper.control.call<string | null>('value', { window: helperWin.id, selector });
  assert.equal((await helperValue('#join-id'))?.replace(/ /g, ''), id.replace(/ /g, ''));
  await pressAgain(helperSide_, 'stop-session');
  await ended();
  await until(async () => (await helperValue('#join-password')) === '', 'the password cleared at the end');
  assert.equal((await helperValue('#join-id'))?.replace(/ /g, ''), id.replace(/ /g, ''));
  await clickHelperAt(centre(await helperInView('#recent-menu summary')));
  await until(async () => (await pcs.helperText()).includes(id), `the helped ID ${id} among the recent IDs`);
  pcs.xdo(helperDisplay, 'key', 'Escape');
});

test('during a session every button of both main windows and of the session bar does its job', async () => {
  await pcs.connect('view', 'Erika Muster');
  const hs = helped.helped()!;
  const helperPc = helperSide();
  const helpedPc = helpedSide(helpedMain);
  const enders = ['stop-session', 'host-stop', 'stop'];
  const skipEnders = Object.fromEntries(enders.map((n) => [n, 'ends the session; pressed below, one per session']));

  // The helper's window.
  const pictureWidth = async () => (await helper.control.call<Button['rect'] | null>('rect', { window: helperWin.id, selector: '#remote-picture' }))?.width ?? 0;
  let fitWidth = 0;
  const helperFiles: Effect = async (side, b) => {
    await side.press(b);
    const [d] = await until(async () => { const l = await helper.control.call<{ id: string }[]>('dialogs'); return l.length > 0 && l; }, 'the file dialog');
    await helper.control.call('answerDialog', { dialog: d!.id, answer: { canceled: true, filePaths: [] } });
  };
  let helperLines = 0;
  const helperChat: Effect = async (side, b) => {
    const text = `Hallo vom Helfer ${++helperLines}`;
    const field = (await helper.control.call<Button['rect']>('rect', { window: helperWin.id, selector: '#chat-input' }))!;
    await clickHelperAt(centre(field));
    pcs.xdo(helperDisplay, 'type', '--delay', '20', text);
    await side.press(b);
    await until(async () => (await helpedPage.textContent('#chat-list'))?.includes(text), 'the message at the helped PC');
  };
  const helperWalked = await walk(helperPc, {
    ...commonEffects,
    'caption-minimize': async (side, b) => {
      await side.press(b);
      await until(async () => (await helper.control.windows()).find((w) => w.id === helperWin.id)?.minimized, 'the helper window minimised');
      pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
      await until(async () => !(await helper.control.windows()).find((w) => w.id === helperWin.id)?.minimized, 'the helper window back');
    },
    'caption-maximize': async (side) => {
      // The window fills the screen already; made smaller first, maximising shows.
      const full = (await helper.control.windows()).find((w) => w.id === helperWin.id)!.bounds!;
      pcs.xdo(helperDisplay, 'windowsize', '--sync', helperWin.xid, String(full.width - 140), String(full.height - 100));
      const before = await until(async () => { const w = (await helper.control.windows()).find((x) => x.id === helperWin.id)?.bounds; return w && w.width === full.width - 140 && w; }, 'the window made smaller');
      await pressAgain(side, 'caption-maximize');
      await until(async () => JSON.stringify((await helper.control.windows()).find((w) => w.id === helperWin.id)?.bounds) !== JSON.stringify(before), 'the window maximised');
      await pressAgain(side, 'caption-maximize');
      await until(async () => JSON.stringify((await helper.control.windows()).find((w) => w.id === helperWin.id)?.bounds) === JSON.stringify(before), 'the window restored');
      pcs.xdo(helperDisplay, 'windowsize', '--sync', helperWin.xid, String(full.width), String(full.height));
      await until(async () => JSON.stringify((await helper.control.windows()).find((w) => w.id === helperWin.id)?.bounds) === JSON.stringify(full), 'the window at its first size');
    },
    // The picture in a window of its own, and back.
    'view-own-window': async (side, b) => {
      await side.press(b);
      await until(async () => (await helperExtraWindows()).length === 1, 'the picture in a window of its own');
      await until(async () => (await side.buttons()).some((x) => x.id === 'view-own-window' && x.label.includes('Bild zurückholen')), 'the button to take it back');
      // The new window lies over the main window: the person brings the main window forward first.
      pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
      pcs.xdo(helperDisplay, 'windowraise', helperWin.xid);
      await pressAgain(side, 'view-own-window');
      await until(async () => (await helperExtraWindows()).length === 0, 'the picture back in the session card');
    },
    'view-fullscreen': async (side, b) => {
      await side.press(b);
      const [full] = await until(async () => { const l = await helperExtraWindows(); return l.length === 1 && l; }, 'the picture in a full-screen window');
      // Its full-screen state is the detached view's own test.
      // The person closes it (Alt+F4, the close box): the picture comes back.
      await helper.control.call('close', { window: full!.id });
      await until(async () => (await helperExtraWindows()).length === 0, 'the picture back in the session card');
    },
    'view-original': async (side, b) => {
      fitWidth = await pictureWidth();
      // The picture at its own size, in its own window fitted to it; closed again, the picture comes back.
      await side.press(b);
      const own = await until(async () => (await helper.control.windows()).find((w) => w.page === '' && w.visible), 'the window of the original size');
      await until(async () => (await helper.control.call<Button['rect'] | null>('rect', { window: own.id, selector: '#detached-picture' }))?.width === 1040, 'the picture at its own size (1040 pixels wide)');
      await helper.control.call('close', { window: own.id });
      await until(async () => !(await helper.control.windows()).some((w) => w.page === ''), 'the window closed');
      await until(async () => !(await side.text()).includes('Bild zurückholen') && (await pictureWidth()) > 0, 'the picture back in the main window');
      await pressAgain(side, 'Ganzes Bild');
      await until(async () => (await pictureWidth()) === fitWidth, 'the whole picture again');
    },
    '': async () => assert.fail('a button without id, class or label'),
    'Ganzes Bild': async (side, b) => {
      await side.press(b);
      await until(async () => fitWidth > 0 && (await pictureWidth()) === fitWidth, 'the whole picture again');
    },
    'vemo-pan': async (side, b) => {
      await side.press(b);
      await until(async () => (await side.buttons()).some((x) => x.label === 'Verschieben beenden'), 'panning on');
      await pressAgain(side, 'vemo-pan');
      await until(async () => (await side.buttons()).some((x) => x.label === 'Bild verschieben'), 'panning off');
    },
    'request-control': async (side, b) => {
      await side.press(b);
      const q = await consent('Steuerung freigeben?');
      await clickElement(helpedDisplay.env, q, 'cancel');
      await until(() => !windowOf('consent') && !hs.permissionPending, 'the question answered');
    },
    'pick-files': helperFiles,
    'chat-send': helperChat,
    // The source picker opens as a window of its own; closed without a choice, the button is ready again.
    'share-own': async (side, b) => {
      await side.press(b);
      const picker = await until(async () => (await helper.control.windows()).find((w) => w.page === 'picker' && w.visible), 'the source picker');
      await helper.control.call('close', { window: picker.id });
      await until(async () => !(await helper.control.windows()).some((w) => w.page === 'picker'), 'the picker closed');
      await until(async () => (await side.buttons()).some((x) => x.id === 'share-own'), 'the share button ready again');
    },
    // A further session window of its own process; closed again, its process ends.
    'parallel-open': async (side, b) => {
      await side.press(b);
      const extra = await extraWindow(helperDisplay, helper, 1);
      const w = await extra.window('index', 90_000);
      assert.equal(w.title, 'VEMO Remote · Sitzung 2');
      const pid = extraProcess(helper, 1)!;
      await extra.control.call('close', { window: w.id });
      extra.client.close();
      await until(() => !running(pid), 'the extra session window\'s process ended', 60_000);
      pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
      await until(async () => (await side.buttons()).some((x) => x.id === 'parallel-open'), 'the button ready again');
    },
    ...panelEffects(helperChat, helperFiles),
  }, {
    ...skipEnders,
    'caption-close': 'quits the program; shown by the window controls\' own tests',
  });
  assert.ok(helperWalked.includes('request-control') && (helperWalked.includes('chat-send') || helperWalked.includes('session-tab-chat')) && helperWalked.includes('side-settings'), helperWalked.join(', '));
  // The file card's fold-out holds one more button; the file section is brought to the front first.
  if (!(await helper.control.call('rect', { window: helperWin.id, selector: '#file-menu summary' }))) await pressAgain(helperPc, 'session-tab-files');
  await pasteFiles(helperPc, async () => clickHelperAt(centre(await helperInView('#file-menu summary'))));

  // The helped PC's main window. The session bar stays above every window at the screen's right edge, over the
  // main window's caption buttons; the person folds it first, as they would.
  await clickElement(helpedDisplay.env, await bar(), 'fold');
  await until(() => windowOf('session-bar')!.page.isVisible('#flag'), 'the bar folded out of the way');
  const toast = (text: string) => until(async () => (await helpedPage.innerText('body')).includes(text), `the notice "${text}"`);
  const helpedFiles: Effect = async (side, b) => {
    await side.press(b);
    const [d] = await until(() => { const l = pendingDialogs(); return l.length > 0 && l; }, 'the file dialog');
    answerDialog(d!.id, { canceled: true, filePaths: [] });
  };
  let helpedLines = 0;
  const helpedChat: Effect = async (side, b) => {
    const text = `Hallo von hier ${++helpedLines}`;
    await helpedPage.click('#chat-input');
    pcs.xdo(helpedDisplay, 'type', '--delay', '20', text);
    await side.press(b);
    // The helper reads it with the chat in front.
    if ((await helperPc.buttons()).some((x) => x.id === 'session-tab-chat')) await pressAgain(helperPc, 'session-tab-chat');
    await until(async () => (await pcs.helperText()).includes(text), 'the message at the helper');
  };
  const helpedWalked = await walk(helpedPc, {
    ...commonEffects,
    'caption-minimize': async (side, b) => {
      await side.press(b);
      await until(() => helpedMain().isMinimized(), 'the main window minimised');
      // Back as from the taskbar (the bar's own button is walked below).
      pcs.xdo(helpedDisplay, 'windowactivate', helpedMain().xid);
      await until(() => !helpedMain().isMinimized(), 'the main window back');
    },
    'caption-maximize': async (side) => {
      const full = await helpedMain().getBounds();
      pcs.xdo(helpedDisplay, 'windowsize', '--sync', helpedMain().xid, String(full.width - 140), String(full.height - 100));
      const before = await until(async () => { const g = await helpedMain().getBounds(); return g.width === full.width - 140 && g; }, 'the window made smaller');
      await pressAgain(side, 'caption-maximize');
      await until(async () => JSON.stringify(await helpedMain().getBounds()) !== JSON.stringify(before), 'maximised');
      await pressAgain(side, 'caption-maximize');
      await until(async () => JSON.stringify(await helpedMain().getBounds()) === JSON.stringify(before), 'restored');
      pcs.xdo(helpedDisplay, 'windowsize', '--sync', helpedMain().xid, String(full.width), String(full.height));
      await until(async () => JSON.stringify(await helpedMain().getBounds()) === JSON.stringify(full), 'the window at its first size');
    },
    'copy-id': async (side, b) => { await side.press(b); await toast('ID kopiert'); },
    'copy-password': async (side, b) => { await side.press(b); await toast('Passwort kopiert'); },
    'copy-access': async (side, b) => { await side.press(b); await toast('ID und Passwort kopiert'); },
    'host-control': async (side, b) => {
      // "Steuerung freigeben" asks the helped person once more in the consent window.
      await side.press(b);
      const q = await consent('Steuerung freigeben?');
      await clickElement(helpedDisplay.env, q, 'control-title');
      await until(async () => (await q.page.textContent('#accept'))?.trim() === 'Steuerung erlauben', 'control chosen');
      await clickElement(helpedDisplay.env, q, 'accept');
      await until(() => hs.controlAllowed, 'control given by the helped person');
      await pressAgain(side, 'host-control');
      await until(() => !hs.controlAllowed, 'control taken back');
    },
    'host-minimize': async (side, b) => {
      await side.press(b);
      await until(() => helpedMain().isMinimized(), 'the main window minimised');
      pcs.xdo(helpedDisplay, 'windowactivate', helpedMain().xid);
      await until(() => !helpedMain().isMinimized() && helpedMain().isVisible(), 'the main window back');
    },
    'pick-files': helpedFiles,
    'chat-send': helpedChat,
    ...panelEffects(helpedChat, helpedFiles),
  }, { ...skipEnders, 'caption-close': 'quits the program; shown by the window controls\' own tests' });
  assert.ok(helpedWalked.includes('host-control') && helpedWalked.includes('host-minimize'), helpedWalked.join(', '));
  if (!(await helpedPage.isVisible('#file-menu summary'))) await pressAgain(helpedPc, 'session-tab-files');
  await pasteFiles(helpedPc, async () => {
    await helpedPage.locator('#file-menu summary').scrollIntoViewIfNeeded();
    await clickElement(helpedDisplay.env, helpedMain(), 'file-menu');
  });

  // The session bar, unfolded again.
  const barSide = helpedSide(() => windowOf('session-bar')!);
  await clickElement(helpedDisplay.env, await bar(), 'flag');
  await until(async () => !(await windowOf('session-bar')!.page.isVisible('#flag')), 'the bar unfolded');
  const barWalked = await walk(barSide, {
    open: async (side, b) => {
      pcs.xdo(helpedDisplay, 'windowminimize', helpedMain().xid);
      await until(() => helpedMain().isMinimized(), 'the main window minimised');
      await side.press(b);
      await until(() => !helpedMain().isMinimized(), 'the main window brought forward');
    },
    fold: async (side, b) => {
      await side.press(b);
      const flag = () => windowOf('session-bar')!.page.isVisible('#flag');
      await until(flag, 'the bar folded to its flag');
      await pressAgain(side, 'flag');
      await until(async () => !(await flag()), 'the bar unfolded');
    },
    control: async (side, b) => {
      await side.press(b);
      const q = await consent('Steuerung freigeben?');
      await clickElement(helpedDisplay.env, q, 'cancel');
      await until(() => !windowOf('consent') && !hs.permissionPending, 'the question answered');
      assert.equal(await inSession(), true, 'a declined question keeps the session');
    },
  }, skipEnders);
  assert.deepEqual(barWalked.sort(), ['control', 'fold', 'open']);

  // The buttons that end the session, one session each.
  await pressAgain(helpedPc, 'host-stop');
  await ended();
  for (const [side, n] of [[helpedPc, 'stop-session'], [barSide, 'stop'], [helperPc, 'stop-session']] as const) {
    await pcs.connect('view', 'Erika Muster');
    if (side === helpedPc) {
      // The header's stop button lies under the new session's bar: folded first.
      await clickElement(helpedDisplay.env, await bar(), 'fold');
      await until(() => windowOf('session-bar')!.page.isVisible('#flag'), 'the bar folded out of the way');
    }
    await pressAgain(side, n);
    await ended();
  }
});

test('the launched main page keeps warnings behind its notice bell, and its language card switches every open window live', async () => {
  if (await inSession()) {
    // Left over from a test before that failed: an open question first, then the session.
    const open = windowOf('consent');
    if (open) await clickElement(helpedDisplay.env, open, 'cancel');
    await until(() => !windowOf('consent'), 'no question open');
    await helpedPage.click('#host-stop');
    await ended();
  }
  // A request with a wrong password at the helper: its error goes into the history behind the bell.
  const id = await until(async () => (await helpedPage.evaluate(() => document.body.dataset.accessReady === 'true')) && helpedPage.inputValue('#host-id'), 'the helped PC registered');
  const at = async (selector: string) => clickHelperAt(centre(await helperInView(selector)));
  pcs.xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
  for (const [field, value] of [['#join-id', id.replace(/ /g, '')], ['#join-password', 'ABCDEFGHJKLM']]) {
    await at(field!);
    pcs.xdo(helperDisplay, 'key', 'ctrl+a', 'BackSpace');
    pcs.xdo(helperDisplay, 'type', '--delay', '20', value!);
  }
  await at('#join-button');
  // Whichever side notices the wrong password first, the request ends with a text that asks to compare both.
  const refused = /(Die Anfrage konnte nicht geprüft werden|Anfrage beendet)\. Bitte ID und Sitzungspasswort vergleichen/;
  const shown = await until(async () => refused.exec(await pcs.helperText())?.[0], 'the refusal in the status line', 30_000);
  await until(() => helper.control.call('rect', { window: helperWin.id, selector: '.vemo-bell.has-unread' }), 'the bell marking an unread notice');
  await at('.vemo-bell');
  const history = await until(() => helper.control.call('rect', { window: helperWin.id, selector: '.vemo-notices' }), 'the notice history open');
  assert.ok(history);
  await until(async () => (await pcs.helperText()).split(shown).length > 2, 'the refusal kept in the history beside the status line');
  pcs.xdo(helperDisplay, 'key', 'Escape');

  // The helped PC in a session: its settings' language card switches the main window and the session bar at once.
  await pcs.connect('view', 'Erika Muster');
  const barWin = await bar();
  await until(async () => (await barWin.visibleText()).includes('Fernhilfe aktiv'), 'the bar in German');
  const main = helpedSide(helpedMain);
  await pressAgain(main, 'side-settings');
  await until(() => helpedPage.isVisible('#language-select'), 'the language card');
  assert.equal(await helpedPage.textContent('#card-language h3'), 'Sprache');
  await clickElement(helpedDisplay.env, helpedMain(), 'language-select');
  pcs.xdo(helpedDisplay, 'type', 'e');
  pcs.xdo(helpedDisplay, 'key', 'Return');
  await until(async () => (await helpedPage.textContent('#language-status')) === 'Language applied. Running sessions stay connected.', 'the choice saved');
  await until(async () => (await barWin.visibleText()).includes('Remote help active'), 'the session bar in English');
  assert.equal(await helpedPage.textContent('#card-language h3'), 'Language');
  assert.equal(await helpedPage.getAttribute('.vemo-bell', 'aria-label'), 'Notifications');
  assert.equal(await inSession(), true, 'the session stays up');

  // Back to the system's language, then the session ends.
  await clickElement(helpedDisplay.env, helpedMain(), 'language-select');
  pcs.xdo(helpedDisplay, 'key', 'Home');
  pcs.xdo(helpedDisplay, 'key', 'Return');
  await until(async () => (await barWin.visibleText()).includes('Fernhilfe aktiv'), 'the session bar in German again');
  pcs.xdo(helpedDisplay, 'key', 'Escape');
  await pressAgain(main, 'host-stop');
  await ended();
});
