// The installed host started by the host service stand-in with its pipe name and secret (bin/vemo-remote), and
// a helper copy on a display of its own, through the relay: the compact window with its state card and the
// last accesses, the tray icon's tooltip and entries, a Dauerzugang session that goes on while Windows is
// locked, the tray's pause, the loss of the host service, and a start with Dauerzugang on that stays hidden.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startHostService, type HostService } from '../../services/host-service/service';
import { startDisplay, type XDisplay } from '../support/display';
import { startRelay, type TestRelay } from '../support/relay';
import { helperProgram } from '../support/native';
import { BIN, ControlClient, startProgram, until, type Program, type WindowInfo } from '../support/program';

const PASSWORD = 'Leuchtturm am Abend 2026';
const HELPER = 'Jonas Admin';

let hostDisplay: XDisplay;
let helperDisplay: XDisplay;
let relay: TestRelay;
let service: HostService | null = null;
let host: ControlClient | null = null;
let helper: Program;
let helperWin: WindowInfo;
let home: string;
let configFile: string;
let socketDir: string;

type Rect = { x: number; y: number; width: number; height: number };
const xdo = (d: XDisplay, ...args: string[]) => execFileSync('xdotool', args, { env: d.env, timeout: 10_000, encoding: 'utf8' });

/** Starts the host service stand-in, which starts the installed host; connects to the host's control channel. */
async function startService(): Promise<void> {
  const socket = path.join(socketDir, `control-${Date.now()}.sock`);
  service = await startHostService({
    captureProgram: helperProgram('DesktopCapture'), inputProgram: helperProgram('InputBridge'),
    env: {
      ...hostDisplay.env, XDG_RUNTIME_DIR: socketDir, XDG_CONFIG_HOME: home, XDG_DATA_HOME: path.join(home, '.data'),
      LANGUAGE: 'de', LANG: 'de_DE.UTF-8', VEMO_TEST_CONTROL: socket,
    },
    host: { program: BIN, config: configFile, stdio: 'ignore' },
  });
  host = new ControlClient(socket);
  await host.connect(30_000);
}

async function stopService(): Promise<void> {
  host?.close();
  host = null;
  await service?.close();
  service = null;
}

const hostWin = () => until(async () => (await host!.windows()).find((w) => w.page === 'index'), 'the host window', 30_000);
const hostText = async () => host!.call<string>('text', { window: (await hostWin()).id });

/** Clicks an element of a program window on its display. */
async function clickIn(c: ControlClient, d: XDisplay, win: WindowInfo, selector: string): Promise<void> {
  const w = (await c.windows()).find((x) => x.id === win.id)!;
  // The element standing still: the page may still be laying out what the last change rendered.
  let last = '';
  let steady = 0;
  let r = await until(async () => {
    const n = await c.call<Rect | null>('rect', { window: win.id, selector });
    steady = !!n && JSON.stringify(n) === last ? steady + 1 : 0;
    last = JSON.stringify(n);
    return steady >= 5 && n;
  }, `${selector} standing still`, 30_000, 200);
  // Below or above the small window's view: the person scrolls there first.
  for (let turns = 0; turns < 40 && (r.y + r.height > w.bounds!.height || r.y < 0); turns++) {
    // The wheel over the window's middle, as the person scrolls.
    const geo = /Position: (\d+),(\d+)/.exec(xdo(d, 'getwindowgeometry', w.xid));
    const [left, top] = geo ? [Number(geo[1]), Number(geo[2])] : [w.bounds!.x, w.bounds!.y];
    xdo(d, 'mousemove', String(left + Math.round(w.bounds!.width / 2)), String(top + Math.round(w.bounds!.height / 2)));
    xdo(d, 'click', r.y < 0 ? '4' : '5');
    await new Promise((res) => setTimeout(res, 150));
    r = (await c.call<Rect | null>('rect', { window: win.id, selector })) ?? r;
  }
  // Where the frameless main window really is on the screen (after a hide and show the window manager may place
  // it anew); a framed window's bounds are its content's.
  const geo = w.page === 'index' ? /Position: (\d+),(\d+)/.exec(xdo(d, 'getwindowgeometry', w.xid)) : null;
  const [left, top] = geo ? [Number(geo[1]), Number(geo[2])] : [w.bounds!.x, w.bounds!.y];
  xdo(d, 'mousemove', '--sync', String(Math.round(left + r.x + r.width / 2)), String(Math.round(top + r.y + r.height / 2)));
  xdo(d, 'click', '1');
}

before(async () => {
  [hostDisplay, helperDisplay, relay] = await Promise.all([startDisplay({ width: 1040, height: 760 }), startDisplay({ width: 1040, height: 760 }), startRelay()]);
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-home-'));
  socketDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-run-'));
  fs.chmodSync(socketDir, 0o700);
  configFile = path.join(home, 'config.json');
  fs.writeFileSync(configFile, JSON.stringify({ installedHost: true, server: relay.url, token: relay.token }));
  await startService();
  helper = await startProgram({ display: helperDisplay.env, config: { server: relay.url, token: relay.token } });
  helperWin = await until(async () => (await helper.control.windows()).find((w) => w.page === 'index' && w.visible && w.bounds), 'the helper window', 30_000);
});
after(async () => {
  await helper?.stop();
  await stopService();
  await relay?.stop();
  await helperDisplay?.stop();
  await hostDisplay?.stop();
});

const helperText = () => helper.control.call<string>('text', { window: helperWin.id });

async function login(id: string): Promise<void> {
  xdo(helperDisplay, 'windowactivate', '--sync', helperWin.xid);
  if (!(await helperText()).includes('Dein Name')) await clickIn(helper.control, helperDisplay, helperWin, '#tab-viewer');
  if (!(await helper.control.call('rect', { window: helperWin.id, selector: '#join-dauer:checked' }))) await clickIn(helper.control, helperDisplay, helperWin, '#join-dauer');
  await until(async () => (await helperText()).includes('Dauerpasswort'), 'the Dauerzugang password field');
  for (const [selector, value] of [['#join-name', HELPER], ['#join-id', id], ['#join-password', PASSWORD]] as const) {
    await clickIn(helper.control, helperDisplay, helperWin, selector);
    xdo(helperDisplay, 'key', 'ctrl+a', 'BackSpace');
    xdo(helperDisplay, 'type', '--delay', '20', value);
  }
  await clickIn(helper.control, helperDisplay, helperWin, '#join-button');
}

const helperConnected = () => until(async () => (await helperText()).includes('Verbundener Bildschirm'), 'the picture at the helper', 60_000)
  .catch(async (e: Error) => { throw new Error(`${e.message}: helper "${(await helperText()).replace(/\s+/g, ' ')}" host "${(await hostText()).replace(/\s+/g, ' ')}"`); });

test('the compact window, the tray, a Dauerzugang session through the host service that goes on while Windows is locked', async () => {
  const win = await until(async () => { const w = await hostWin(); return w.visible && w; }, 'the compact window shown', 30_000);
  assert.equal(win.title, 'VEMO Remote Host');
  const [tray, ...more] = await host!.call<{ index: number; tooltip: string; icon: string; menu: string[] }[]>('trays');
  assert.deepEqual({ ...tray, icon: undefined }, { index: 0, tooltip: 'VEMO Remote Host · Dauerzugang in den Einstellungen', icon: undefined, menu: ['VEMO Remote Host öffnen', 'Dauerzugang pausieren'] });
  assert.equal(more.length, 0, 'one tray icon');
  // The tray shows the program icon, the file the program's windows show.
  assert.equal(fs.readFileSync(tray!.icon, 'utf8'), fs.readFileSync(path.resolve(import.meta.dirname, '../../src/assets/program-icon.svg'), 'utf8'));
  const first = await until(async () => { const t = await hostText(); return t.includes('Noch keine Zugriffe.') && t; }, 'the compact card');
  for (const text of ['Dein PC bleibt erreichbar', 'Letzte Zugriffe', 'Gekoppelte PCs', 'VEMO Remote Host: Bitte zuerst in den Einstellungen ein Dauerpasswort einrichten.']) {
    assert.ok(first.includes(text), `${text} in: ${first}`);
  }
  assert.equal(await host!.call('rect', { window: win.id, selector: '#host-card[data-state="off"]' }) !== null, true);
  assert.equal(await host!.call('rect', { window: win.id, selector: '#mode-tabs' }), null, 'no mode switch');

  // Set up in the settings, with real typing.
  await clickIn(host!, hostDisplay, win, '#open-settings');
  // The installed host has no side bar: its header's button opens the settings as a modal dialog.
  await until(() => host!.call('rect', { window: win.id, selector: '#settings-dialog:modal' }), 'the settings as a modal dialog');
  assert.equal(await host!.call('rect', { window: win.id, selector: '#side-bar' }), null, 'no side bar');
  for (const selector of ['#dauer-password', '#dauer-repeat']) {
    await clickIn(host!, hostDisplay, win, selector);
    xdo(hostDisplay, 'type', '--delay', '20', PASSWORD);
  }
  await clickIn(host!, hostDisplay, win, '#dauer-setup');
  const box = await until(async () => (await host!.call<{ id: string; message: string }[]>('dialogs')).find((d) => d.message.startsWith('Dauerzugang auf diesem PC aktivieren?')), 'the set-up question', 30_000);
  assert.ok(box.message.includes('auch bei gesperrtem Windows'), box.message);
  await host!.call('answerDialog', { dialog: box.id, answer: { response: 1 } });
  // The set-up derives and seals the Dauerzugang key, then the card waits for the host service's connection: on a
  // loaded machine that takes a while. A failure names what the card said instead.
  await until(async () => (await hostText()).includes('Hostdienst bereit · auch bei gesperrter Windows-Sitzung erreichbar.'), 'the host-service line', 90_000)
    .catch(async (e: Error) => { throw new Error(`${e.message}: host "${(await hostText()).replace(/\s+/g, ' ')}"`); });
  await until(() => host!.call('rect', { window: win.id, selector: '#host-card[data-state="on"]' }), 'the card on');
  await clickIn(host!, hostDisplay, win, '#settings-dialog [data-close-dialog]');
  await until(async () => !(await hostText()).includes('Inaktivitätsschutz'), 'the settings closed');

  await until(async () => (await hostText()).includes('Dauerzugang bereit'), 'the Dauerzugang registration', 60_000);
  // The ID as the person would pass it on: copied with the card's button.
  await clickIn(host!, hostDisplay, win, '#copy-id');
  const id = await until(() => { try { return execFileSync('xclip', ['-selection', 'clipboard', '-o'], { env: hostDisplay.env, timeout: 5000, encoding: 'utf8' }).replace(/ /g, '').trim(); } catch { return ''; } }, 'the copied ID');
  assert.match(id, /^[1-9]\d{8}$/);

  // The first login: the pairing question over the hidden or shown window; a click pairs.
  await login(id);
  const consent = await until(async () => (await host!.windows()).find((w) => w.page === 'consent' && w.visible && w.bounds), 'the pairing question', 60_000);
  const asked = await until(async () => { const t = await host!.call<string>('text', { window: consent.id }); return t.includes(HELPER) && t; }, 'the name');
  assert.ok(asked.includes('Dieses Gerät darf künftig auch bei gesperrtem Windows ohne Rückfrage zugreifen.'), asked);
  await clickIn(host!, hostDisplay, consent, '#accept');
  await helperConnected();
  // The compact window's session panel: a row of named tabs below the session card, the helped PC's chat and
  // files without the note, and no head to fold it.
  type Box = { x: number; y: number; width: number; height: number };
  const laidOut = (selector: string) => host!.call<Box | null>('rect', { window: win.id, selector });
  const [chatTab, filesTab] = await until(async () => {
    const [c, f] = [await laidOut('#session-tab-chat'), await laidOut('#session-tab-files')];
    return c && f && [c, f] as const;
  }, 'the panel\'s tabs in the compact window', 30_000);
  assert.ok(Math.abs(chatTab.y - filesTab.y) < 2 && filesTab.x >= chatTab.x + chatTab.width, `the tabs in a row: ${JSON.stringify([chatTab, filesTab])}`);
  for (const key of ['chat', 'files']) assert.ok(((await laidOut(`#session-tab-${key} .session-tab-label`))?.width ?? 0) > 10, `the ${key} tab named`);
  assert.equal(await laidOut('#session-tab-note'), null, 'no note tab on the helped PC');
  assert.equal(await laidOut('#session-panel-collapse'), null, 'no head to fold the panel');
  await until(async () => (await hostText()).includes(`Zugang authentifiziert · ${HELPER}`), 'the access in the last accesses', 30_000);

  // Windows locked: the host service carries the session on.
  await host!.call('power', { event: 'lock' });
  try {
    // The lock's state push redraws the card; what it settles on is the access still switched on.
    await until(async () => (await hostText()).includes('Dauerzugang eingeschaltet')
      && await host!.call('rect', { window: win.id, selector: '#host-card[data-state="on"]' }) !== null, 'the access still on while locked');
    assert.ok((await helperText()).includes('Verbundener Bildschirm'), 'the helper stays connected');
  } finally {
    await host!.call('power', { event: 'unlock' });
  }

  // The tray's pause ends the session and refuses logins until "Dauerzugang fortsetzen" in the compact window.
  assert.equal(await host!.call('clickTray', { index: 0, entry: 'Dauerzugang pausieren' }), true);
  await until(async () => !(await helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
  await until(async () => (await hostText()).includes('Hostdienst läuft · Fernzugriff ist pausiert.'), 'paused', 30_000);
  assert.ok(await host!.call('rect', { window: win.id, selector: '#host-card[data-state="paused"]' }));
  await until(async () => (await hostWin()).visible, 'the window shown by the tray entry');
  await clickIn(host!, hostDisplay, win, '#dauer-pause');
  await until(async () => (await hostText()).includes('Dauerzugang bereit'), 'registered again', 60_000);
  await login(id);
  await helperConnected();

  // The host service is lost: the session ends with its text and the access is paused.
  service!.drop();
  await until(async () => (await hostText()).includes('Hostdienst unterbrochen. Der Dauerzugang wurde pausiert.'), 'the session ended with the host service text', 30_000);
  await until(async () => !(await helperText()).includes('Verbundener Bildschirm'), 'the helper out of the session', 30_000);
  await until(async () => (await hostText()).includes('Hostdienst läuft · Fernzugriff ist pausiert.'), 'the access paused', 30_000);
  assert.ok(await host!.call('rect', { window: win.id, selector: '#host-card[data-state="paused"]' }));
});

test('started again with Dauerzugang on, the window stays hidden; the tray shows it', async () => {
  await stopService();
  await startService();
  await until(async () => (await host!.call<unknown[]>('trays')).length === 1, 'the tray icon');
  const win = await hostWin();
  assert.equal(win.visible, false, 'hidden at start');
  assert.equal(await host!.call('clickTray', { index: 0, entry: 'VEMO Remote Host öffnen' }), true);
  await until(async () => (await hostWin()).visible, 'shown from the tray');
  await until(async () => (await hostText()).includes('Hostdienst läuft · Fernzugriff ist pausiert.'), 'the stored pause after the restart', 30_000);
});
