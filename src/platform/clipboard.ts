// Clipboard text through the X11 CLIPBOARD selection, with xclip. Writing hands the text to an
// xclip that keeps serving the selection in the background until another program takes it over.
import { spawn } from 'node:child_process';
import { runTool } from './run-tool';

const READ_TIMEOUT_MS = 3000;
/** The forms in which file managers put copied files on the clipboard. */
const FILE_LIST_FORMS = ['text/uri-list', 'x-special/gnome-copied-files'];

const read = (target: string) => runTool('xclip', ['-selection', 'clipboard', '-o', '-t', target], { timeoutMs: READ_TIMEOUT_MS });

/** The clipboard's text; the empty text when it holds none, holds copied files, or no one owns the clipboard. */
export async function readText(): Promise<string> {
  // Ask for the offered forms first: some owners answer any request with whatever they hold.
  const targets = await read('TARGETS');
  if (targets.code !== 0) return '';
  const offered = new Set(targets.stdout.toString('latin1').split('\n').map((s) => s.trim()));
  // Copied files: file managers offer their list as text too, but like the Windows clipboard with copied files
  // it holds no text to type; the file list is read on its own (FileClipboard).
  if (FILE_LIST_FORMS.some((form) => offered.has(form))) return '';
  for (const [target, encoding] of [['UTF8_STRING', 'utf8'], ['STRING', 'latin1']] as const) {
    if (!offered.has(target)) continue;
    const r = await read(target);
    return r.code === 0 ? r.stdout.toString(encoding) : '';
  }
  return '';
}

export function writeText(text: string): Promise<void> {
  if (typeof text !== 'string') return Promise.reject(new TypeError('writeText expects a text'));
  return new Promise((resolve, reject) => {
    // The serving xclip stays behind holding no pipe of ours, so only the starting one is awaited.
    const child = spawn('xclip', ['-selection', 'clipboard', '-i', '-t', 'UTF8_STRING'], { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`The clipboard could not be written (xclip ${code})`))));
    child.stdin.on('error', () => {});
    child.stdin.end(Buffer.from(text, 'utf8'));
  });
}
