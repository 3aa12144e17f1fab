// Helper sessions between launched copies, worked through their test control channels with real clicks and key
// strokes: the helped copy's access as its window shows it, the helper's join form, the helped person's consent,
// and the extra session windows of a helper copy (each a process of its own with a control channel beside the
// main copy's).
import fs from 'node:fs';
import { ControlClient, until, type Program } from './program';
import { seeProgram, type SeenProgram } from './two-pcs';
import type { XDisplay } from './display';

export interface Access { id: string; password: string }

/** The helped copy's ID and session password once it has registered. */
export function accessOf(helped: SeenProgram, timeoutMs = 60_000): Promise<Access> {
  return until(async () => {
    const id = (await helped.value('#host-id')) ?? '';
    const password = (await helped.value('#host-password')) ?? '';
    return /^\d{3} \d{3} \d{3}$/.test(id) && /^[A-Z2-9]{4}-[A-Z2-9]{4}-[A-Z2-9]{4}$/.test(password) && { id, password };
  }, 'the helped PC registered', timeoutMs);
}

/** The helper types name, ID and password into the join form and asks to connect. */
export async function askToHelp(helper: SeenProgram, name: string, access: Access): Promise<void> {
  if (!(await helper.control.call('rect', { window: (await helper.window('index')).id, selector: '#join-name' }))) await helper.click('#tab-viewer');
  await helper.type('#join-name', name);
  await helper.type('#join-id', access.id.replace(/ /g, ''));
  await helper.type('#join-password', access.password.replace(/-/g, '').toLowerCase());
  await helper.click('#join-button');
}

/** The helped person lets the named helper see the screen. */
export async function consent(helped: SeenProgram, name: string): Promise<void> {
  await until(async () => (await helped.text('consent')).includes(name), `the consent window naming ${name}`, 60_000);
  await helped.click('#accept', 'consent');
}

/** The helper's window shows the picture: the statistics line names the frame size of a decoded picture. */
export function pictureShown(helper: SeenProgram, timeoutMs = 90_000): Promise<string> {
  return until(async () => {
    const text = await helper.text();
    return text.includes('Verbundener Bildschirm') && /\d+ × \d+/.test(text) && text;
  }, 'the picture at the helper', timeoutMs);
}

/** The extra session window of a helper copy's slot, seen through its own control channel. */
export async function extraWindow(display: XDisplay, main: Program, slot: number, timeoutMs = 90_000): Promise<SeenProgram & { client: ControlClient }> {
  const client = new ControlClient(`${main.control.socketPath}-${slot}`);
  await client.connect(timeoutMs);
  return { ...seeProgram(display, { control: client }), client };
}

/** The processes a process started, with their command lines. */
export function childrenOf(pid: number): { pid: number; args: string[] }[] {
  const out: { pid: number; args: string[] }[] = [];
  let tasks: string[];
  try { tasks = fs.readdirSync(`/proc/${pid}/task`); } catch { return out; }
  for (const task of tasks) {
    let list: string;
    try { list = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8'); } catch { continue; }
    for (const child of list.split(/\s+/).filter(Boolean).map(Number)) {
      try { out.push({ pid: child, args: fs.readFileSync(`/proc/${child}/cmdline`, 'utf8').split('\0').filter(Boolean) }); } catch { /* ended meanwhile */ }
    }
  }
  return out;
}

/** The process of an extra session window of the helper copy, by its slot switch. */
export function extraProcess(main: Program, slot: number): number | null {
  return childrenOf(main.proc.pid!).find((c) => c.args.includes(`--vemo-extra-session=${slot}`))?.pid ?? null;
}

export const running = (pid: number) => {
  try { process.kill(pid, 0); } catch { return false; }
  // A child that ended but was not reaped yet counts as ended.
  try { return !/^\S+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8')); } catch { return false; }
};
