// The desktop shell: one Chromium browser driven over its DevTools pipe, whose windows show the program's
// own pages. Pages are served from the program folder on a fixed origin through request interception (no
// HTTP port, no debugging port), each with its content rule. The bridge objects are placed into every frame
// before the page's scripts run, and every request reaches the core together with its window and frame.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, errors, type BrowserContext, type CDPSession, type Frame, type Page, type Route } from 'playwright-core';
import {
  BLOB_TAKE, BYTE_ANSWER, BYTE_BINDING, CORE_PIECE, MAX_BLOB_BYTES, MAX_CALL_CHARS, MAX_OPEN_CALLS, pieces, readPiece, replyText, usesBytePath,
  withBlobParts, type Reply,
} from '../core/common/byte-path';
import { PlatformWindow, type PageGlobal, type WindowOptions } from './window';
import { clientWindows, isBrowserWindow, setHelpersDir, setWindowTitle, unmapWindow, windowTitle } from './window-x11';
import { logged, logError } from './log';

export const ORIGIN = 'https://vemo.app';


export interface BridgeSender {
  /** The window whose page sent the request, or null for a page the shell does not manage. */
  window: PlatformWindow | null;
  /** The request came from the window's top frame. */
  topFrame: boolean;
  /** The frame shows the window's own page (not a page it navigated to). */
  ownPage: boolean;
}

export type BridgeHandler = (sender: BridgeSender, member: string, args: unknown[]) => unknown;
export type SyncHandler = (sender: BridgeSender, member: string) => unknown;

export interface ShellOptions {
  /** The program folder: pages/ and assets/ are served from it. */
  programDir: string;
  /** Chromium's own data folder for this copy (page-local storage, caches). */
  pageDataDir: string;
  /** The Chromium program; defaults to the setting VEMO_CHROMIUM or /usr/bin/chromium. */
  chromiumPath?: string;
  /** The content rule of a page, by page name. */
  contentRule: (page: string) => string;
  /** The pages that may ask for a display stream (under the shell's grant); every other page never can. */
  capturingPages?: readonly string[];
  /** How long the first start of Chromium may take before it is ended and started once more (default 90 s). */
  firstStartLimitMs?: number;
}

/** A first start of Chromium that has not answered by then is ended and made once more, with the longer limit. */
const FIRST_START_LIMIT_MS = 90_000;
const SECOND_START_LIMIT_MS = 180_000;

/** The pictures of a chosen screen, one JPEG per request, for the screen capture of a page. */
export interface ScreenFrames {
  frame(): Promise<{ jpeg: Uint8Array; width: number; height: number }>;
  close(): void;
}

export interface OpenRequest {
  /** The window whose page asked to open a window. */
  opener: PlatformWindow;
  /** The name the page gave the new window. */
  name: string;
  /** The new window; close it to refuse. */
  window: PlatformWindow;
}

const HOLD_PAGE = '__hold';
/** The longest time a chosen source carries the secret word in its title. */
const CAPTURE_TITLE_MS = 5000;
// The guard of every frame: a request for a display stream goes to Chromium only when the shell says so, and
// the shell is told when the request has ended. Chromium's own function is kept out of the page's reach.
const DISPLAY_GUARD = `(() => {
  const proto = globalThis.MediaDevices && globalThis.MediaDevices.prototype;
  const ask = globalThis.__vemoDisplay;
  if (!proto || typeof proto.getDisplayMedia !== 'function' || typeof ask !== 'function') return;
  const native = proto.getDisplayMedia;
  const refuse = () => new DOMException('Screen capture is not allowed here.', 'NotAllowedError');
  Object.defineProperty(proto, 'getDisplayMedia', {
    configurable: false, enumerable: true, writable: false,
    value: async function getDisplayMedia(constraints) {
      const answer = await ask('start');
      if (answer === 'screen') return screen();
      if (answer !== true) throw refuse();
      try { return await native.call(this, constraints); } finally { ask('end'); }
    },
  });
  // A chosen screen: the desktop's pictures of it, drawn onto a canvas whose stream is the capture.
  const frame = globalThis.__vemoDisplayFrame;
  async function screen() {
    if (typeof frame !== 'function') throw refuse();
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    const draw = async (f) => {
      const bytes = Uint8Array.from(atob(f.data), (c) => c.charCodeAt(0));
      const picture = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      if (canvas.width !== picture.width || canvas.height !== picture.height) { canvas.width = picture.width; canvas.height = picture.height; }
      context.drawImage(picture, 0, 0);
      picture.close();
    };
    const first = await frame();
    if (!first) throw refuse();
    await draw(first);
    const stream = canvas.captureStream(15);
    const track = stream.getVideoTracks()[0];
    let live = true;
    const nativeStop = track.stop.bind(track);
    const end = () => { if (!live) return; live = false; ask('screen-end'); nativeStop(); };
    track.stop = end;
    track.applyConstraints = async () => undefined;
    (async () => {
      while (live && track.readyState === 'live') {
        const started = Date.now();
        const f = await frame().catch(() => null);
        if (!live) break;
        if (!f) { end(); track.dispatchEvent(new Event('ended')); break; }
        await draw(f).catch(() => undefined);
        await new Promise((r) => setTimeout(r, Math.max(0, 66 - (Date.now() - started))));
      }
    })();
    return stream;
  }
})();`;
const DISABLED_FEATURES = [
  // the driver's defaults
  'AvoidUnnecessaryBeforeUnloadCheckSync', 'DestroyProfileOnBrowserClose', 'HttpsUpgrades', 'HttpsFirstBalancedModeAutoEnable',
  'LensOverlay', 'PaintHolding', 'SuppressFullscreenFromUnfocusedView', 'ThirdPartyStoragePartitioning',
  'AvoidCorsURLLoaderRestartOnRedirect', 'OptimizationHints', 'NetworkTimeServiceQuerying', 'AimEnabled', 'PreconnectToSearch',
  // the program's own: no translation offers, no casting, real host candidates for the peer connection
  'Translate', 'MediaRouter', 'GlobalMediaControls', 'WebRtcHideLocalIpsWithMdns',
];
const DENIED_PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'ambient-light-sensor',
  'accelerometer', 'gyroscope', 'magnetometer', 'clipboard-read', 'clipboard-write', 'payment-handler',
  'idle-detection', 'window-management', 'local-fonts', 'storage-access', 'display-capture',
  'captured-surface-control', 'speaker-selection', 'nfc', 'protected-media-identifier', 'periodic-background-sync',
];
const PAGE_FILE = /^[a-z][a-z0-9-]*\.(html|js|css|js\.map)$/;
const ASSET_FILE = /^[a-z][a-z0-9-]*\.(svg|png|ico)$/;
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8', js: 'text/javascript; charset=utf-8', css: 'text/css; charset=utf-8',
  map: 'application/json', svg: 'image/svg+xml', png: 'image/png', ico: 'image/x-icon',
};

export class Shell extends EventEmitter {
  private windowsById = new Map<number, PlatformWindow>();
  private byPage = new Map<Page, PlatformWindow>();
  private nextId = 1;
  private creating: Promise<unknown> = Promise.resolve();
  private pendingPages = new Map<string, (p: Page) => void>();
  private bridgeHandler: BridgeHandler = () => undefined;
  private syncHandler: SyncHandler = () => undefined;
  private closed = false;
  private keeperXid = '';
  private activeSpy: ChildProcess | null = null;

  /** The one armed grant of screen capture, and the title of the source while Chromium may take it. */
  private captureGrant: { window: PlatformWindow; xid: string } | null = null;
  /** A chosen screen: armed for the window's next request, then live until its stream ends. */
  private screenGrant: { window: PlatformWindow; frames: ScreenFrames } | null = null;
  private screenLive: { window: PlatformWindow; frames: ScreenFrames } | null = null;
  private captureTitle: { xid: string; title: string; timer: NodeJS.Timeout } | null = null;

  private constructor(readonly context: BrowserContext, private readonly keeper: Page, private readonly opts: ShellOptions,
    private readonly captureWord: string) {
    super();
  }

  /**
   * Arms screen capture of one window (its X window id) for the next request of `win`'s own page in its top
   * frame, once. Every other request of every page is refused; arming again replaces the grant.
   */
  armDisplayCapture(win: PlatformWindow, xid: string): boolean {
    if (!/^\d+$/.test(xid) || win.isDestroyed()) return false;
    this.captureGrant = { window: win, xid };
    return true;
  }

  /**
   * Arms the capture of a screen for the next request of `win`'s own page in its top frame, once: the
   * request is answered with a stream of the pictures that `frames` gives, until that stream ends or the
   * grant is dropped. Arming again replaces the grant.
   */
  armScreenCapture(win: PlatformWindow, frames: ScreenFrames): boolean {
    this.disarmDisplayCapture();
    if (win.isDestroyed()) {
      frames.close();
      return false;
    }
    this.screenGrant = { window: win, frames };
    win.once('closed', () => { if (this.screenGrant?.frames === frames || this.screenLive?.frames === frames) this.disarmDisplayCapture(); });
    return true;
  }

  /** Drops an armed grant that was not used, and ends a screen capture that runs. */
  disarmDisplayCapture(): void {
    this.captureGrant = null;
    const held = [this.screenGrant, this.screenLive];
    this.screenGrant = null;
    this.screenLive = null;
    for (const g of held) g?.frames.close();
  }

  /** The next picture of the live screen capture, for its window's own page in its top frame only. */
  private async screenFrame(sender: BridgeSender): Promise<{ data: string; width: number; height: number } | null> {
    const live = this.screenLive;
    if (!live || sender.window !== live.window || !sender.topFrame || !sender.ownPage) return null;
    try {
      const f = await live.frames.frame();
      return this.screenLive === live ? { data: Buffer.from(f.jpeg).toString('base64'), width: f.width, height: f.height } : null;
    } catch (err) {
      logError('shell: screen picture', err);
      if (this.screenLive === live) this.disarmDisplayCapture();
      return null;
    }
  }

  /**
   * A page's request for a display stream (from the frame's guard, before Chromium sees it): "start" answers
   * true only for the armed window's own page in its top frame, and lends the chosen source the secret word
   * for the one request; "end" gives the source its title back.
   */
  private async displayRequest(sender: BridgeSender, step: unknown): Promise<boolean | 'screen'> {
    if (step === 'end') {
      await this.restoreCaptureTitle();
      return true;
    }
    if (step === 'screen-end') {
      if (this.screenLive && sender.window === this.screenLive.window) this.disarmDisplayCapture();
      return true;
    }
    const screen = this.screenGrant;
    if (step === 'start' && screen && !this.screenLive && sender.window === screen.window && sender.topFrame && sender.ownPage) {
      this.screenGrant = null;
      this.screenLive = screen;
      return 'screen';
    }
    const grant = this.captureGrant;
    if (step !== 'start' || !grant || this.captureTitle || sender.window !== grant.window || !sender.topFrame || !sender.ownPage) return false;
    this.captureGrant = null;
    const title = await windowTitle(grant.xid);
    if (title === null) return false;
    // Chromium takes the first source whose title holds the word; the title is given back when the request
    // ends, and at the latest a few seconds later.
    const timer = setTimeout(() => { void this.restoreCaptureTitle(); }, CAPTURE_TITLE_MS);
    this.captureTitle = { xid: grant.xid, title, timer };
    try {
      await setWindowTitle(grant.xid, `${title} ${this.captureWord}`);
      return true;
    } catch {
      await this.restoreCaptureTitle();
      return false;
    }
  }

  private async restoreCaptureTitle(): Promise<void> {
    const lent = this.captureTitle;
    if (!lent) return;
    this.captureTitle = null;
    clearTimeout(lent.timer);
    await setWindowTitle(lent.xid, lent.title).catch((err: unknown) => {
      process.stderr.write(`vemo: the title of window ${lent.xid} could not be given back: ${(err as Error).message}\n`);
    });
  }

  static async start(opts: ShellOptions): Promise<Shell> {
    setHelpersDir(path.join(opts.programDir, 'helpers'));
    const executablePath = opts.chromiumPath || process.env.VEMO_CHROMIUM || '/usr/bin/chromium';
    const captureWord = `vemo-capture-${randomBytes(12).toString('hex')}`;
    fs.mkdirSync(opts.pageDataDir, { recursive: true, mode: 0o700 });
    const before = new Set(await clientWindows());
    const launchBrowser = (timeout: number) => chromium.launchPersistentContext(opts.pageDataDir, {
      timeout,
      executablePath,
      headless: false,
      // Chromium's own sandbox stays on unless the program runs as root, where Chromium refuses it.
      chromiumSandbox: process.getuid?.() !== 0,
      viewport: null,
      // The core ends on these signals itself, through the same orderly close as its windows' own: the driver's
      // handlers would end the browser first, before Chromium has written the pages' storage to disk.
      handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false,
      args: [
        // The first window only holds the browser open; it is hidden and never shows a page of ours.
        '--app=data:text/html,<title>vemo-keeper</title>',
        '--test-type', '--no-first-run', '--no-default-browser-check',
        '--disable-background-networking', '--disable-component-update', '--disable-sync',
        // One list for every disabled feature: a second --disable-features would replace the driver's own list.
        `--disable-features=${DISABLED_FEATURES.join(',')}`,
        '--disable-translate',
        // Chromium's screen capture takes, without its own picker, only a source whose title holds this
        // copy's secret word; no source holds it until the core arms a grant for a chosen window (below).
        `--auto-select-desktop-capture-source=${captureWord}`,
        '--password-store=basic', '--autoplay-policy=no-user-gesture-required',
      ],
    });
    // A Chromium start now and then hangs before it answers on its pipe; the driver ends that process when the
    // limit passes, and one more start follows.
    let context: BrowserContext;
    try {
      context = await launchBrowser(opts.firstStartLimitMs ?? FIRST_START_LIMIT_MS);
    } catch (err) {
      if (!(err instanceof errors.TimeoutError)) throw err;
      logError('shell: Chromium did not answer at its first start; starting it once more', err);
      // The driver's failure names the process it started, in a process group of its own: end the whole group.
      const startedPid = Number(/<launched> pid=(\d+)/.exec(err.message)?.[1] ?? 0);
      if (startedPid > 0) {
        try { process.kill(-startedPid, 'SIGKILL'); } catch (e) { logError('shell: ending the hung Chromium', e); }
      }
      context = await launchBrowser(SECOND_START_LIMIT_MS);
    }
    const keeper = context.pages()[0] ?? (await context.waitForEvent('page'));
    // No page gets a permission by asking. Screen capture is no permission of Chromium's: it is refused by
    // the pages' permissions policy and the shell's grant (displayCapture).
    const cdp = await context.newCDPSession(keeper);
    for (const name of DENIED_PERMISSIONS) {
      await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied', origin: ORIGIN }).catch(logged('shell: cdp.send'));
    }
    await cdp.detach().catch(logged('shell: cdp.detach'));
    const shell = new Shell(context, keeper, opts, captureWord);
    await shell.wire();
    // Hide the keeper window.
    for (let i = 0; i < 100; i++) {
      const fresh = (await clientWindows()).filter((x) => !before.has(x));
      if (fresh.length) {
        shell.keeperXid = fresh[0] as string;
        await Promise.all(fresh.map((x) => unmapWindow(x).catch(logged('shell: unmap a new window'))));
        break;
      }
      await new Promise((r) => setTimeout(r, 30));
    }
    return shell;
  }

  private async wire(): Promise<void> {
    const ctx = this.context;
    await ctx.exposeBinding('__vemoBridge', async (source, call: unknown) => {
      const c = call as { m?: unknown; a?: unknown } | null;
      if (!c || typeof c.m !== 'string' || !Array.isArray(c.a) || c.a.length > 8) return undefined;
      return this.bridgeHandler(this.sender(source.page, source.frame), c.m, c.a);
    });
    await ctx.exposeBinding('__vemoDisplay', (source, step: unknown) => this.displayRequest(this.sender(source.page, source.frame), step));
    await ctx.exposeBinding('__vemoDisplayFrame', (source) => this.screenFrame(this.sender(source.page, source.frame)));
    // Every frame asks the shell before Chromium sees a request for a display stream.
    await ctx.addInitScript({ content: DISPLAY_GUARD });
    // Pages may open WebSockets to a relay on 127.0.0.1 (their content rule still decides where).
    await ctx.grantPermissions(['local-network-access'], { origin: ORIGIN }).catch(logged('shell: ctx.grantPermissions'));
    const initScript = path.join(this.opts.programDir, 'pages', 'bridge-init.js');
    await ctx.addInitScript({ content: fs.readFileSync(initScript, 'utf8') });
    // Every request of every page goes through the shell: the program's own origin is served from its
    // files, and nothing else is ever fetched (WebSocket connections are not requests of this kind).
    await ctx.route('**/*', (route) => {
      if (route.request().url().startsWith(`${ORIGIN}/`)) return this.serve(route);
      const req = route.request();
      try {
        if (req.isNavigationRequest()) {
          if (req.frame() === req.frame().page().mainFrame()) this.byPage.get(req.frame().page())?.emit('navigation-refused', req.url());
          return route.fulfill({ status: 204 });
        }
      } catch (err) { logError('shell: navigation of a gone frame', err); }
      return route.abort('blockedbyclient');
    });
    ctx.on('page', (page) => { void this.onPage(page); });
    this.watchActiveWindow();
    ctx.on('close', () => {
      this.closed = true;
      this.activeSpy?.kill();
      for (const w of [...this.windowsById.values()]) w.markClosed();
      this.emit('browser-closed');
    });
  }

  /** Follows the window manager's active window, which alone says which window has the focus. */
  private watchActiveWindow(): void {
    const spy = spawn('xprop', ['-root', '-spy', '_NET_ACTIVE_WINDOW'], { stdio: ['ignore', 'pipe', 'ignore'] });
    this.activeSpy = spy;
    let buf = '';
    spy.stdout.setEncoding('utf8');
    spy.stdout.on('data', (chunk: string) => {
      buf += chunk;
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        const m = line.match(/0x[0-9a-f]+/i);
        const active = m ? String(parseInt(m[0], 16)) : '';
        for (const w of this.windowsById.values()) w.setFocused(!!active && w.xid === active);
      }
    });
    spy.on('error', () => {});
  }

  setBridgeHandler(fn: BridgeHandler): void { this.bridgeHandler = fn; }
  setSyncHandler(fn: SyncHandler): void { this.syncHandler = fn; }

  windows(): PlatformWindow[] { return [...this.windowsById.values()].filter((w) => !w.isDestroyed()); }
  windowById(id: number): PlatformWindow | undefined { return this.windowsById.get(id); }

  private sender(page: Page | null | undefined, frame: Frame | null | undefined): BridgeSender {
    const window = page ? this.byPage.get(page) ?? null : null;
    const topFrame = !!frame && !!page && frame === page.mainFrame();
    const ownPage = !!window && !!frame && frame.url().split('#')[0] === window.url;
    return { window: window && !window.isDestroyed() ? window : null, topFrame, ownPage };
  }

  /** Creates a window showing one of the program's pages. Windows are created one at a time. */
  createWindow(page: string, options: WindowOptions): Promise<PlatformWindow> {
    const job = this.creating.then(() => this.doCreate(page, options));
    // The caller gets the failure through `job`; the queue only waits for it.
    this.creating = job.catch(() => undefined);
    return job;
  }

  private async doCreate(pageName: string, options: WindowOptions): Promise<PlatformWindow> {
    if (this.closed) throw new Error('the shell has quit');
    const id = this.nextId++;
    const url = `${ORIGIN}/w/${id}/${pageName}.html`;
    // The window opens on an empty holding page, so that the window is known before its own page loads
    // (its synchronous reads and first requests must already be answered as the window's).
    const hold = `${ORIGIN}/w/${id}/${HOLD_PAGE}`;
    const before = new Set(await clientWindows());
    const pagePromise = new Promise<Page>((resolve) => this.pendingPages.set(hold, resolve));
    const b = options.bounds;
    const features = `popup,noopener,noreferrer,width=${b.width},height=${b.height},left=${b.x},top=${b.y}`;
    await this.keeper.evaluate(([u, f]) => { (globalThis as unknown as PageGlobal).open(u, '_blank', f); }, [hold, features] as const);
    const page = await withTimeout(pagePromise, 15000, 'the window did not open');
    this.pendingPages.delete(hold);
    const xid = await this.newClientWindow(before);
    const win = new PlatformWindow(this, id, pageName, url, page, xid, options);
    this.windowsById.set(id, win);
    this.byPage.set(page, win);
    win.once('closed', () => {
      this.windowsById.delete(id);
      this.byPage.delete(page);
      if (this.windows().length === 0) this.emit('window-all-closed');
    });
    await win.init();
    // Without the byte path the page's bridge carries those requests through the general binding.
    await this.openBytePath(page, win).catch(logged('shell: this.openBytePath'));
    await page.goto(url, { waitUntil: 'commit' }).catch(() => win.emit('did-fail-load', url));
    return win;
  }

  /**
   * The byte path of one window: a DevTools binding of its own, placed before the window's page loads. Every
   * call names the page context it came from; only the main world of the window's top frame counts as the top
   * frame, anything else (an embedded frame) reaches the core as such and gets the refused answer there.
   */
  private async openBytePath(page: Page, win: PlatformWindow): Promise<void> {
    const client = await this.context.newCDPSession(page);
    const link = devtoolsLink(client);
    const { frameTree } = (await link.send('Page.getFrameTree')) as { frameTree: { frame: { id: string } } };
    const topFrameId = frameTree.frame.id;
    // The main worlds of the page's frames, by context id, and the calls whose pieces are still arriving.
    const worlds = new Map<number, string>();
    const open = new Map<string, { parts: string[]; chars: number }>();
    const forget = (contextId: number) => {
      worlds.delete(contextId);
      for (const key of [...open.keys()]) if (key.startsWith(`${contextId}/`)) open.delete(key);
    };
    const answer = (contextId: number, id: number, reply: Reply) => {
      const parts = pieces(replyText(reply), CORE_PIECE);
      parts.forEach((text, i) => {
        // The piece as a string literal of the expression (JSON's quoting): Chromium takes that faster than a
        // call argument. The numbers are the core's own.
        link.send('Runtime.evaluate', {
          expression: `globalThis.${BYTE_ANSWER}(${id | 0}, ${parts.length - 1 - i}, ${JSON.stringify(text)})`,
          contextId,
          silent: true,
        }).catch(logged('shell: byte path answer'));
      });
    };
    /**
     * The bytes of the Blob the page keeps for call `id`, read from the browser; null when there is none, it is no
     * Blob, or it holds more than a call may.
     */
    const takeBlob = async (contextId: number, id: number): Promise<Uint8Array | null> => {
      const { result } = (await link.send('Runtime.evaluate', {
        expression: `globalThis.${BLOB_TAKE}(${id | 0})`, contextId, silent: true,
      })) as { result: { className?: string; objectId?: string } };
      if (!result.objectId) return null;
      try {
        if (result.className !== 'Blob') return null;
        const { uuid } = (await link.send('IO.resolveBlob', { objectId: result.objectId })) as { uuid: string };
        const handle = `blob:${uuid}`;
        const parts: Buffer[] = [];
        let total = 0;
        try {
          for (let turn = 0; turn < 64; turn++) {
            const r = (await link.send('IO.read', { handle, size: MAX_BLOB_BYTES })) as { data: string; base64Encoded?: boolean; eof: boolean };
            if (r.data && !r.base64Encoded) return null;
            const bytes = Buffer.from(r.data, 'base64');
            total += bytes.length;
            if (total > MAX_BLOB_BYTES) return null;
            parts.push(bytes);
            if (r.eof) return parts.length === 1 ? parts[0] as Buffer : Buffer.concat(parts);
          }
          return null;
        } finally {
          link.send('IO.close', { handle }).catch(logged('shell: close a blob'));
        }
      } finally {
        link.send('Runtime.releaseObject', { objectId: result.objectId }).catch(logged('shell: release a blob'));
      }
    };
    let inOrder: Promise<unknown> = Promise.resolve();
    const serve = async (contextId: number, id: number, text: string) => {
      type Call = { m?: unknown; a?: unknown; b?: unknown } | null;
      let call: Call;
      try { call = JSON.parse(text) as Call; } catch { call = null; }
      if (!call || typeof call.m !== 'string' || !usesBytePath(call.m) || !Array.isArray(call.a) || call.a.length > 8) { answer(contextId, id, {}); return; }
      // The Blobs of several calls are read at once, but each call reaches the core only after the ones before it.
      const fetching = call.b === 1
        ? takeBlob(contextId, id).catch((err: unknown) => { logged('shell: take a blob')(err); return null; })
        : null;
      const before = inOrder;
      const turn = (async () => { const bytes = await fetching; await before; return bytes; })();
      inOrder = turn;
      const bytes = await turn;
      const args = fetching ? withBlobParts(call.a, bytes) : call.a;
      const frameId = worlds.get(contextId);
      const topFrame = frameId === topFrameId;
      const sender: BridgeSender = {
        window: win.isDestroyed() ? null : win,
        topFrame,
        ownPage: topFrame && page.mainFrame().url().split('#')[0] === win.url,
      };
      try {
        const value = await this.bridgeHandler(sender, call.m, args);
        answer(contextId, id, value === undefined ? {} : { v: value });
      } catch (err) {
        answer(contextId, id, { e: err instanceof Error ? err.message : String(err) });
      }
    };
    link.on((method, params) => {
      if (method === 'Runtime.bindingCalled') {
        const { name, payload, executionContextId } = params as { name: string; payload: string; executionContextId: number };
        const piece = name === BYTE_BINDING ? readPiece(payload) : null;
        if (!piece) return;
        const key = `${executionContextId}/${piece.id}`;
        const call = open.get(key) ?? { parts: [], chars: 0 };
        call.parts.push(piece.text);
        call.chars += piece.text.length;
        open.delete(key);
        if (call.chars > MAX_CALL_CHARS) { answer(executionContextId, piece.id, {}); return; }
        if (piece.rest > 0) {
          if (open.size >= MAX_OPEN_CALLS) { answer(executionContextId, piece.id, {}); return; }
          open.set(key, call);
          return;
        }
        void serve(executionContextId, piece.id, call.parts.join(''));
      } else if (method === 'Runtime.executionContextCreated') {
        const { context } = params as { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } };
        if (context.auxData?.isDefault && typeof context.auxData.frameId === 'string') worlds.set(context.id, context.auxData.frameId);
      } else if (method === 'Runtime.executionContextDestroyed') {
        forget((params as { executionContextId: number }).executionContextId);
      } else if (method === 'Runtime.executionContextsCleared') {
        worlds.clear();
        open.clear();
      }
    });
    await link.send('Runtime.enable');
    await link.send('Runtime.addBinding', { name: BYTE_BINDING });
    win.once('closed', () => { void client.detach().catch(logged('shell: detach a closed window')); });
  }

  private async newClientWindow(before: Set<string>): Promise<string> {
    for (let i = 0; i < 300; i++) {
      const fresh = (await clientWindows()).filter((x) => !before.has(x) && !this.knownXids().has(x));
      for (const x of fresh.reverse()) if (await isBrowserWindow(x)) return x;
      await new Promise((r) => setTimeout(r, 20));
    }
    throw new Error('the window manager did not report the new window');
  }

  /** The X windows that already belong to a window of the shell. */
  private knownXids(): Set<string> {
    return new Set([this.keeperXid, ...[...this.windowsById.values()].map((w) => w.xid)]);
  }

  private async onPage(page: Page): Promise<void> {
    const openerPage = await page.opener().catch(() => null);
    if (!openerPage || openerPage === this.keeper) {
      // Windows the shell opens itself have no opener; any other window without one is refused.
      for (const [url, resolve] of this.pendingPages) {
        try {
          if (page.url() !== url) await page.waitForURL(url, { timeout: 10000, waitUntil: 'commit' });
          resolve(page);
          return;
        } catch { /* not this pending page: the next one may be */ }
      }
      await page.close().catch(logged('shell: page.close'));
      return;
    }
    // A window opened by a page: the owner decides; unless it keeps it, it is closed at once.
    const opener = this.byPage.get(openerPage);
    if (!opener || opener.isDestroyed() || this.listenerCount('window-open') === 0) { await page.close().catch(logged('shell: close a refused page')); return; }
    // The owner hears at once that a window is on its way; `window-open` follows when it is ready (or
    // `window-open-failed` when it went before that).
    this.emit('window-opening', opener);
    try {
      await this.adopt(page, opener);
    } catch (err) {
      logError('shell: adopt a window', err);
      this.emit('window-open-failed', opener);
      await page.close().catch(logged('shell: close a window that was not adopted'));
    }
  }

  private async adopt(page: Page, opener: PlatformWindow): Promise<void> {
    let name = '';
    try { name = await page.evaluate(() => (globalThis as unknown as PageGlobal).name); } catch (err) { logError('shell: window name', err); }
    let xid = '';
    for (let i = 0; i < 150 && !xid; i++) {
      const known = this.knownXids();
      for (const x of (await clientWindows()).filter((w) => !known.has(w)).reverse()) {
        if (await isBrowserWindow(x)) { xid = x; break; }
      }
      if (!xid) await new Promise((r) => setTimeout(r, 20));
    }
    const id = this.nextId++;
    const win = new PlatformWindow(this, id, '', 'about:blank', page, xid, {
      bounds: { x: 0, y: 0, width: 800, height: 600 }, frame: true, resizable: true, show: true,
    });
    this.windowsById.set(id, win);
    this.byPage.set(page, win);
    win.once('closed', () => { this.windowsById.delete(id); this.byPage.delete(page); });
    await win.init().catch(logged('shell: win.init'));
    // Its content is built by the opener; the window itself never loads another page.
    win.loaded = true;
    const request: OpenRequest = { opener, name, window: win };
    this.emit('window-open', request);
  }

  private async serve(route: Route): Promise<void> {
    const req = route.request();
    const url = new URL(req.url());
    // The first navigation of a new window comes before its frame exists.
    let frame: Frame | null = null;
    try { frame = req.frame(); } catch { /* a service worker's request has no frame */ }
    const page = frame ? frame.page() : null;
    const sender = this.sender(page, frame);
    const topNavigation = req.isNavigationRequest() && !!frame && !!page && frame === page.mainFrame();

    if (url.pathname === '/__bridge/sync') {
      const member = url.searchParams.get('m') ?? '';
      let value: unknown;
      try { value = this.syncHandler(sender, member); } catch { value = undefined; }
      await route.fulfill({ status: 200, contentType: 'application/json', headers: { 'cache-control': 'no-store' }, body: JSON.stringify(value ?? null) });
      return;
    }

    if (url.pathname.endsWith(`/${HOLD_PAGE}`)) {
      await route.fulfill({ status: 200, contentType: 'text/html', headers: { 'content-security-policy': "default-src 'none'", 'permissions-policy': 'display-capture=()' }, body: '<!doctype html><title></title>' });
      return;
    }

    // A window's top frame may not navigate away from its own page: the navigation gets "no content",
    // which leaves the page where it is.
    if (topNavigation && page) {
      const win = this.byPage.get(page);
      if (win && win.loaded && url.href.split('#')[0] !== win.url) {
        win.emit('navigation-refused', url.href);
        await route.fulfill({ status: 204 });
        return;
      }
    }

    const parts = url.pathname.split('/').filter(Boolean);
    let file: string | null = null;
    let pageName = '';
    if (parts.length === 3 && parts[0] === 'w' && /^\d+$/.test(parts[1] as string) && PAGE_FILE.test(parts[2] as string)) {
      file = path.join(this.opts.programDir, 'pages', parts[2] as string);
      pageName = (parts[2] as string).replace(/\.html$/, '');
    } else if (parts.length === 2 && parts[0] === 'assets' && ASSET_FILE.test(parts[1] as string)) {
      file = path.join(this.opts.programDir, 'assets', parts[1] as string);
    }
    let body: Buffer | null = null;
    if (file) {
      try { body = await fs.promises.readFile(file); } catch { body = null; }
    }
    if (!body) {
      if (topNavigation && page) this.byPage.get(page)?.emit('did-fail-load', url.href);
      await route.fulfill({ status: 404, contentType: 'text/plain', body: 'not found' });
      return;
    }
    const ext = (file as string).split('.').pop() as string;
    const headers: Record<string, string> = {
      'content-type': TYPES[ext] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
    };
    if (ext === 'html') {
      headers['content-security-policy'] = this.opts.contentRule(pageName);
      // Only a page that may present a screen can ask for one at all.
      headers['permissions-policy'] = this.opts.capturingPages?.includes(pageName) ? 'display-capture=(self)' : 'display-capture=()';
      headers['referrer-policy'] = 'no-referrer';
      headers['cross-origin-opener-policy'] = 'same-origin-allow-popups';
    }
    await route.fulfill({ status: 200, headers, body });
  }

  async quit(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.activeSpy?.kill();
    await this.context.close().catch(logged('shell: this.context.close'));
  }

  isClosed(): boolean { return this.closed; }
}

/** A DevTools session reduced to sending commands and hearing its events. */
interface DevtoolsLink {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(listener: (method: string, params: unknown) => void): void;
}

const LINK_EVENTS = ['Runtime.bindingCalled', 'Runtime.executionContextCreated', 'Runtime.executionContextDestroyed', 'Runtime.executionContextsCleared'];

/**
 * The driver's session object, spoken to directly where the driver runs in this process: every message through
 * its client layer costs two further hops, which the byte path feels on every chunk. Elsewhere the client session.
 */
function devtoolsLink(client: CDPSession): DevtoolsLink {
  type Inner = { send(method: string, params?: unknown): Promise<unknown> };
  type Impl = { _session?: Inner; on?(event: string, fn: (e: { method: string; params: unknown }) => void): void };
  let impl: Impl | undefined;
  try {
    const connection = (client as unknown as { _connection?: { toImpl?: (o: unknown) => Impl | undefined } })._connection;
    impl = connection?.toImpl?.(client);
  } catch { impl = undefined; }
  const inner = impl?._session;
  if (impl && inner && typeof inner.send === 'function' && typeof impl.on === 'function') {
    const on = impl.on.bind(impl);
    return {
      send: (method, params) => inner.send(method, params ?? {}),
      on: (listener) => on('event', (e) => listener(e.method, e.params)),
    };
  }
  const loose = client as unknown as { send(m: string, p?: unknown): Promise<unknown>; on(e: string, fn: (p: unknown) => void): void };
  return {
    send: (method, params) => loose.send(method, params),
    on: (listener) => { for (const m of LINK_EVENTS) loose.on(m, (p) => listener(m, p)); },
  };
}

function withTimeout<T>(p: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(message)), ms);
    p.then((v) => { clearTimeout(t); resolve(v); }, (e) => { clearTimeout(t); reject(e); });
  });
}
