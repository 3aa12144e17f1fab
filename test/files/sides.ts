// Two sides of a file transfer for the tests and the benchmark: each a Chromium page with the file card, joined
// by a real peer connection, whose `vemo.files` reaches a real core file store in this process.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { bundle, serve, ORIGIN } from '../support/page-harness';
import { createFileStore, giveToPage, type FileStore } from '../../src/files/core/file-service';
import type { BridgeSender } from '../../src/platform/shell';
import { encodeValue, decodeValue } from '../../src/core/common/bridge-table';

export interface SideEnv { browser: Browser; script: string; root: string }

/** The browser and page script for file sides; gathers candidates on the test hosts. */
export async function sideEnv(root: string): Promise<SideEnv> {
  // Chromium gathers host candidates only on the interface of a default route; in the test namespace that
  // route leads to the other test host.
  execFileSync('ip', ['route', 'replace', 'default', 'via', '10.77.0.2', 'dev', 'vemo-a']);
  const script = await bundle('test/files/fixtures/transfer-page.ts');
  const browser = await chromium.launch({
    executablePath: process.env.VEMO_CHROMIUM ?? '/usr/bin/chromium', headless: true,
    chromiumSandbox: process.getuid?.() === 0 ? false : undefined,
    args: ['--disable-features=WebRtcHideLocalIpsWithMdns'],
  });
  return { browser, script, root };
}

const CARD = `<!doctype html><html><head><meta charset="utf-8"></head><body>
<section id="files" hidden><button id="pick-files">Dateien senden</button><span id="file-status"></span>
<progress id="file-progress" hidden></progress><button id="cancel-file">Abbrechen</button><ul id="file-list"></ul>
<details id="file-menu"><summary>⋯</summary><button id="paste-files">Aus Zwischenablage senden</button>
<button id="copy-received">Empfangene Dateien kopieren</button></details><input type="file" id="file-source" hidden></section>
<section id="chat" hidden><span id="chat-unread" hidden></span><ul id="chat-list"></ul>
<form id="chat-form"><input id="chat-input"><button id="chat-send">Senden</button></form><div id="chat-status"></div></section>
<script src="/side.js"></script></body></html>`;

export interface Side {
  page: Page;
  dir: string;
  store: FileStore;
  /** The save dialog's answer: a target path, or null to decline; a promise keeps the dialog open. */
  save: (name: string) => Promise<string | null> | string | null;
  picks: string[][];
}

type Forward = (op: string, args: unknown[]) => Promise<{ value?: unknown; error?: string }>;

/** A page of its own browser context with the card, whose `vemo.files` goes to `forward`. */
async function openPage(env: SideEnv, forward: Forward): Promise<Page> {
  const { browser, script } = env;
  const context = await browser.newContext();
  await serve(context, { '/side.html': CARD, '/side.js': script });
  const page = await context.newPage();
  await page.exposeFunction('__files', forward);
  await page.goto(`${ORIGIN}/side.html`);
  await page.evaluate('globalThis.__name = (f) => f');
  return page;
}

/** One side: a page of its own browser context with the card, and its core file store over `dir`. */
export async function makeSide(env: SideEnv, name: string): Promise<Side> {
  const dir = fs.mkdtempSync(path.join(env.root, `${name}-`));
  const side = { dir, picks: [] } as unknown as Side;
  side.save = (n) => path.join(dir, n);
  side.store = createFileStore({
    dialogs: {
      showMessageBox: async () => ({ response: 1 }),
      showOpenDialog: async () => ({ canceled: false, filePaths: side.picks.shift() ?? [] }),
      showSaveDialog: async (o) => {
        const target = await side.save(path.basename(o.defaultPath ?? ''));
        return target ? { canceled: false, filePath: target } : { canceled: true };
      },
    },
    isActive: () => true, canDrop: () => true, parentWindow: () => null, mainWindow: () => null, t: (s) => s,
    clipboardProgram: '/nonexistent', mark: async () => {},
  });
  side.page = await openPage(env, async (op, args) => {
    try {
      // The file is put on the page's own file source as the program's bridge does it for its sending page.
      if (op === 'hand') {
        const sender = { window: { page: side.page } } as unknown as BridgeSender;
        await side.store.hand(decodeValue(args[0]), (file) => giveToPage(sender, file));
        return { value: encodeValue(undefined) };
      }
      const fn = (side.store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!;
      return { value: encodeValue(await fn(...args.map((a) => decodeValue(a)))) };
    } catch (err) {
      return { error: (err as Error).message };
    }
  });
  return side;
}

/** A receiving side whose core file store saves every offered file into a folder on a small disk of its own. */
export interface SmallDiskSide {
  page: Page;
  /** The folder's entries, as the store's process sees them. */
  list(): Promise<string[]>;
  held(): Promise<{ sends: number; receives: number; completed: number }>;
  /** One of the store's operations, called directly; a failure rejects with the store's text. */
  call(op: string, ...args: unknown[]): Promise<unknown>;
  stop(): void;
}

/**
 * Starts the store in a process of its own inside a mount namespace of its own, where its folder is a tmpfs of
 * `kib` KiB: writes beyond that fail for lack of space, and nothing of it reaches the machine's own mounts.
 */
export async function makeSmallDiskSide(env: SideEnv, name: string, kib: number): Promise<SmallDiskSide> {
  const dir = fs.mkdtempSync(path.join(env.root, `${name}-`));
  const fixture = path.join(import.meta.dirname, 'fixtures', 'small-disk-store.ts');
  const child = spawn('unshare', ['--mount', '--propagation', 'private', 'sh', '-c',
    `mount -t tmpfs -o size=${kib}k,mode=0700 vemo-small "$1" && exec "$0" --import tsx "$2" "$1"`,
    process.execPath, dir, fixture], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const waiting = new Map<number, (r: { value?: unknown; error?: string }) => void>();
  let next = 1;
  await new Promise<void>((resolve, reject) => {
    child.on('message', (m: { ready?: boolean; id?: number; value?: unknown; error?: string }) => {
      if (m.ready) { resolve(); return; }
      waiting.get(m.id ?? 0)?.(m);
      waiting.delete(m.id ?? 0);
    });
    child.once('exit', (code) => {
      reject(new Error(`the small-disk store ended (${code})`));
      for (const w of waiting.values()) w({ error: 'the small-disk store ended' });
      waiting.clear();
    });
  });
  const ask: Forward = (op, args) => new Promise((resolve) => {
    const id = next++;
    waiting.set(id, resolve);
    child.send({ id, op, args });
  });
  const value = async <T>(op: string) => {
    const r = await ask(op, []);
    if (r.error !== undefined) throw new Error(r.error);
    return decodeValue(r.value) as T;
  };
  let page: Page;
  try {
    page = await openPage(env, ask);
  } catch (err) {
    child.kill();
    throw err;
  }
  return {
    page,
    list: () => value<string[]>('list'),
    held: () => value('held'),
    call: async (op, ...args) => {
      const r = await ask(op, args.map((a) => encodeValue(a)));
      if (r.error !== undefined) throw new Error(r.error);
      return decodeValue(r.value);
    },
    stop: () => { child.kill(); },
  };
}

/** Joins the two pages with a peer connection and a "files" channel; each page gets its transfer object. */
export async function join(a: { page: Page }, b: { page: Page }, clock = false): Promise<void> {
  const offer = await a.page.evaluate(async () => {
    const pc = new RTCPeerConnection();
    const g = globalThis as Record<string, unknown>;
    g.pc = pc;
    g.dc = pc.createDataChannel('files', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); }; });
    return pc.localDescription!.toJSON();
  });
  const answer = await b.page.evaluate(async (o) => {
    const pc = new RTCPeerConnection();
    const g = globalThis as Record<string, unknown>;
    g.pc = pc;
    pc.ondatachannel = (ev) => { g.dc = ev.channel; };
    await pc.setRemoteDescription(o);
    await pc.setLocalDescription(await pc.createAnswer());
    await new Promise<void>((r) => { if (pc.iceGatheringState === 'complete') r(); else pc.onicegatheringstatechange = () => { if (pc.iceGatheringState === 'complete') r(); }; });
    return pc.localDescription!.toJSON();
  }, offer);
  await a.page.evaluate((ans) => (globalThis as unknown as { pc: RTCPeerConnection }).pc.setRemoteDescription(ans), answer);
  for (const s of [a, b]) {
    await s.page.waitForFunction(() => (globalThis as unknown as { dc?: RTCDataChannel }).dc?.readyState === 'open', null, { timeout: 20000 });
    await s.page.evaluate((fake) => {
      const g = globalThis as unknown as Record<string, unknown> & { createFileTransfer: (...a: unknown[]) => unknown };
      // The listeners held on the data channel, by event type, so that a test sees what the transfer leaves.
      const dc = g.dc as RTCDataChannel;
      const held = new Map<string, Set<unknown>>();
      g.listeners = held;
      const add = dc.addEventListener.bind(dc);
      const remove = dc.removeEventListener.bind(dc);
      dc.addEventListener = ((type: string, fn: EventListener, o?: AddEventListenerOptions) => {
        if (!held.has(type)) held.set(type, new Set());
        held.get(type)!.add(fn);
        add(type, fn, o);
      }) as typeof dc.addEventListener;
      dc.removeEventListener = ((type: string, fn: EventListener, o?: EventListenerOptions) => {
        held.get(type)?.delete(fn);
        remove(type, fn, o);
      }) as typeof dc.removeEventListener;
      g.completed = [];
      g.progress = 0;
      g.now = 0;
      const clock = fake ? {
        now: () => g.now as number,
        setTimeout: (fn: () => void, ms: number) => {
          const timers = (g.timers ??= []) as Array<{ at: number; fn: () => void }>;
          const t = { at: (g.now as number) + ms, fn };
          timers.push(t);
          return t;
        },
        clearTimeout: (t: unknown) => { g.timers = ((g.timers ?? []) as unknown[]).filter((x) => x !== t); },
      } : undefined;
      g.transfer = g.createFileTransfer(g.dc, () => true, () => { (g.progress as number)++; },
        (d: string, n: number, name: string) => { (g.completed as unknown[]).push([d, n, name]); }, { clock });
    }, clock);
  }
}
