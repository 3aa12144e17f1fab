// The test control channel: a Unix socket, readable and writable by the owner only, that stands in for the
// person at the PC where tests need one: it locks and unlocks the PC, suspends and resumes it, clicks tray
// entries, answers dialogs and reads the windows. It never drives a page's own code. The program opens it
// only when the environment variable VEMO_TEST_CONTROL names the socket's path.
//
// Protocol: one JSON object per line in each direction. A request {"id": any, "op": text, ...} is answered by
// {"id": same, "ok": true, "result": ...} or {"id": same, "ok": false, "error": text}.
//   {"op":"windows"}                          -> [{id, page, title, bounds, visible, minimized, focused, alwaysOnTop, xid}]
//   {"op":"text","window":id}                 -> the visible text of the window's page
//   {"op":"rect","window":id,"selector":css}  -> where the first matching element lies in the page ({x, y, width,
//                                                height}), or null when there is none or it is not laid out
//   {"op":"close","window":id}                -> a person's close request on the window
//   {"op":"power","event":"lock"|"unlock"|"suspend"|"resume"}
//   {"op":"trays"}                            -> [{index, tooltip, icon (image file), menu:[labels]}]
//   {"op":"clickTray","index":n,"entry":label|"double"}
//   {"op":"dialogs"}                          -> the open dialogs
//   {"op":"answerDialog","dialog":id,"answer":{...}}
import fs from 'node:fs';
import net from 'node:net';
import type { Shell } from './shell';
import { power } from './power';
import { trays, clickTray } from './tray';
import { pendingDialogs, answerDialog } from './dialogs';
import { logError } from './log';
import { resourceCounts } from './resources';

/**
 * Every button a person can press now in a page: shown (also not in a closed fold-out), enabled and not inside an
 * inert part of the page.
 */
export const PRESSABLE_BUTTONS = `(() => [...document.querySelectorAll('button')].flatMap((b) => {
  const r = b.getBoundingClientRect();
  if (b.disabled || b.closest('[inert]') || r.width <= 0 || r.height <= 0) return [];
  if (!b.checkVisibility({ visibilityProperty: true, contentVisibilityAuto: true })) return [];
  const label = (b.getAttribute('aria-label') || b.textContent || '').trim();
  return [{ id: b.id, className: b.className, label, rect: { x: r.x, y: r.y, width: r.width, height: r.height } }];
}))()`;

export interface ControlChannel { close(): Promise<void> }

const MAX_LINE = 65536;

export async function startControlChannel(socketPath: string, shell: Shell): Promise<ControlChannel> {
  try {
    if (fs.lstatSync(socketPath).isSocket()) fs.unlinkSync(socketPath);
  } catch (err) { if ((err as NodeJS.ErrnoException).code !== 'ENOENT') logError('control: old socket', err); }
  const clients = new Set<net.Socket>();
  const server = net.createServer((sock) => {
    clients.add(sock);
    sock.on('close', () => clients.delete(sock));
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('data', (chunk: string) => {
      buf += chunk;
      if (buf.length > MAX_LINE && !buf.includes('\n')) { sock.destroy(); return; }
      let i: number;
      while ((i = buf.indexOf('\n')) >= 0) {
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        void answer(line).then((reply) => { if (!sock.destroyed) sock.write(JSON.stringify(reply) + '\n'); });
      }
    });
    sock.on('error', () => {});
  });

  async function answer(line: string): Promise<unknown> {
    let req: Record<string, unknown>;
    try { req = JSON.parse(line) as Record<string, unknown>; } catch { return { id: null, ok: false, error: 'not JSON' }; }
    const id = req.id ?? null;
    try {
      return { id, ok: true, result: await run(req) };
    } catch (err) {
      return { id, ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  async function run(req: Record<string, unknown>): Promise<unknown> {
    const win = () => {
      const w = shell.windowById(Number(req.window));
      if (!w || w.isDestroyed()) throw new Error('no such window');
      return w;
    };
    switch (req.op) {
      case 'windows':
        return Promise.all(shell.windows().map(async (w) => ({
          id: w.id, page: w.pageName, title: w.getTitle(), bounds: await w.getBounds().catch(() => null),
          visible: w.isVisible(), minimized: w.isMinimized(), focused: w.isFocused(), alwaysOnTop: w.isAlwaysOnTop(), xid: w.xid,
        })));
      case 'text': return win().visibleText();
      case 'rect': {
        const selector = req.selector;
        if (typeof selector !== 'string' || !selector || selector.length > 200) throw new Error('a selector is expected');
        return win().page.mainFrame().evaluate(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          const r = el && el.getBoundingClientRect();
          return r && r.width > 0 && r.height > 0 ? { x: r.x, y: r.y, width: r.width, height: r.height } : null;
        })()`);
      }
      case 'value': {
        const selector = req.selector;
        if (typeof selector !== 'string' || !selector || selector.length > 200) throw new Error('a selector is expected');
        return win().page.mainFrame().evaluate(`(() => {
          const el = document.querySelector(${JSON.stringify(selector)});
          return el && 'value' in el ? String(el.value) : null;
        })()`);
      }
      case 'buttons': return win().page.mainFrame().evaluate(PRESSABLE_BUTTONS);
      case 'close': win().close(); return true;
      case 'power': {
        const ev = req.event;
        if (ev !== 'lock' && ev !== 'unlock' && ev !== 'suspend' && ev !== 'resume') throw new Error('unknown power event');
        power.simulate(ev);
        return true;
      }
      case 'trays': return trays();
      case 'clickTray': return clickTray(Number(req.index), String(req.entry));
      case 'resources': return resourceCounts(shell);
      case 'dialogs': return pendingDialogs();
      case 'answerDialog': return answerDialog(String(req.dialog), (req.answer ?? {}) as Parameters<typeof answerDialog>[1]);
      default: throw new Error('unknown op');
    }
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    // The socket is created with owner-only permissions from the start.
    const old = process.umask(0o177);
    server.listen(socketPath, () => { process.umask(old); resolve(); });
  });
  fs.chmodSync(socketPath, 0o600);
  return {
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      try { fs.unlinkSync(socketPath); } catch (err) { logError('control: fs.unlinkSync', err); }
      // Answers already under way are still written before the connections end.
      setTimeout(() => { for (const c of clients) c.end(); }, 50);
      setTimeout(() => { for (const c of clients) c.destroy(); }, 1000).unref();
    }),
  };
}
