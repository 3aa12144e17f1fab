// The product website over HTTPS: the downloads list, the program files below /downloads/ and
// every page in every language (English at the root, the others under /<code>/). A switch makes
// the downloads answer misbehave the way a broken site or network would: a redirect, an error
// status, a body over the list's limit (streamed, or declared up front) or a stall. The receive-only
// program file is published with its SHA-256 in the list's "aidwell" entry; a switch of its own spoils
// that entry or the file's address the ways a reader must refuse.
import crypto from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import path from 'node:path';
import { PAGES, SITE_PAGE_KEYS } from '../../src/shell/site-pages';
import { FAULT_SWITCHES, faultAnswers, listen, type FaultSwitch } from '../common/https-service';

export type WebsiteSwitch = Exclude<FaultSwitch, 'reset'>;

export const WEBSITE_SWITCHES: readonly WebsiteSwitch[] = FAULT_SWITCHES.filter((s): s is WebsiteSwitch => s !== 'reset');

/**
 * Faults of the receive-only program file: a published SHA-256 that is not the file's, a redirect of the
 * file's address, an entry whose `file` holds a blank or a path.
 */
export type AidwellSwitch = 'normal' | 'wrong-sha256' | 'file-redirect' | 'file-with-blank' | 'file-with-path';

export const AIDWELL_SWITCHES: readonly AidwellSwitch[] = ['normal', 'wrong-sha256', 'file-redirect', 'file-with-blank', 'file-with-path'];

/** The published receive-only program file's name, unless the publisher names another. */
export const AIDWELL_FILE = 'VEMO-Aidwell.exe';

/** Larger than any list a reader accepts. */
const OVERSIZED_CHARS = 300_000;

export interface WebsiteSettings {
  host: string;
  port: number;
  /** PEM texts of the server's certificate (chain) and key. */
  cert: string;
  key: string;
  /** The folder holding downloads.json and the program files. */
  downloadsDir: string;
}

export interface Website {
  host: string;
  port: number;
  /** The base address, without a trailing slash. */
  base: string;
  /** The switch that applies to everything below /downloads/ from now on. */
  setSwitch(value: WebsiteSwitch): void;
  /** Publishes the receive-only program file: the file below /downloads/ and the list's "aidwell" entry. */
  publishAidwell(bytes: Uint8Array, o?: { version?: string; file?: string }): void;
  /** The fault of the receive-only program file's entry and address from now on. */
  setAidwellSwitch(value: AidwellSwitch): void;
  /** The paths asked for since the start, oldest first. */
  requests(): readonly string[];
  close(): Promise<void>;
}

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9._ ()-]{0,199}$/;

function pageHtml(language: string, title: string, body: string): string {
  const dir = language === 'ar' || language === 'he' ? ' dir="rtl"' : '';
  return `<!doctype html><html lang="${language}"${dir}><head><meta charset="utf-8"><title>VEMO Remote – ${title}</title>`
    + `</head><body><h1>VEMO Remote</h1>${body}</body></html>`;
}

/** Every page of the site: path to HTML. */
function sitePages(): Map<string, string> {
  const pages = new Map<string, string>();
  for (const [language, row] of Object.entries(PAGES)) {
    const prefix = language === 'en' ? '/' : `/${language}/`;
    pages.set(prefix, pageHtml(language, 'start', '<p>Remote help between two PCs.</p>'));
    for (const key of SITE_PAGE_KEYS) {
      const body = key === 'portable'
        ? '<p>The portable program.</p><section id="setup"><h2>Setup</h2><p>Installation for one user.</p></section>'
        : `<p>${key}</p>`;
      pages.set(`${prefix}${row[key]}/`, pageHtml(language, key, body));
    }
  }
  return pages;
}

const readList = (file: string): Record<string, unknown> => {
  try {
    const list = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
    return list !== null && typeof list === 'object' && !Array.isArray(list) ? list as Record<string, unknown> : {};
  } catch {
    return {};
  }
};

/** The list as served under an aidwell switch: its "aidwell" entry spoilt the way the switch says. */
function spoiltList(list: Record<string, unknown>, mode: AidwellSwitch): Record<string, unknown> {
  const entry = list.aidwell;
  if (mode === 'normal' || entry === null || typeof entry !== 'object') return list;
  const spoilt = { ...(entry as Record<string, unknown>) };
  if (mode === 'wrong-sha256') spoilt.sha256 = crypto.createHash('sha256').update(String(spoilt.sha256)).digest('hex');
  if (mode === 'file-with-blank') spoilt.file = String(spoilt.file).replace(/-/, ' ');
  if (mode === 'file-with-path') spoilt.file = `aidwell/${String(spoilt.file)}`;
  return { ...list, aidwell: spoilt };
}

export async function startWebsite(settings: WebsiteSettings): Promise<Website> {
  const pages = sitePages();
  const seen: string[] = [];
  let mode: WebsiteSwitch = 'normal';
  let aidwellMode: AidwellSwitch = 'normal';
  const listFile = path.join(settings.downloadsDir, 'downloads.json');
  const faults = faultAnswers({ oversizedChars: OVERSIZED_CHARS });

  const server = https.createServer({ cert: settings.cert, key: settings.key }, (req, res) => {
    const pathname = new URL(req.url ?? '/', 'https://site.invalid').pathname;
    seen.push(pathname);
    const send = (status: number, type: string, body: string | Buffer) => {
      res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), 'Cache-Control': 'no-store' });
      res.end(body);
    };
    if (req.method !== 'GET' && req.method !== 'HEAD') return send(405, 'text/plain', 'method not allowed');
    if (pathname.startsWith('/downloads/')) {
      if (faults.answer(mode, req, res, pathname)) return;
      let name: string;
      try {
        name = decodeURIComponent(pathname.slice('/downloads/'.length));
      } catch {
        return send(400, 'text/plain', 'bad name');
      }
      if (!FILE_NAME.test(name)) return send(404, 'text/plain', 'not found');
      if (name === 'downloads.json' && aidwellMode !== 'normal') {
        return send(200, 'application/json', JSON.stringify(spoiltList(readList(listFile), aidwellMode)));
      }
      const aidwell = readList(listFile).aidwell as { file?: unknown } | undefined;
      if (aidwellMode === 'file-redirect' && name === aidwell?.file) {
        res.writeHead(302, { Location: `/downloads/moved/${encodeURIComponent(name)}`, 'Content-Length': 0 });
        res.end();
        return;
      }
      const file = path.join(settings.downloadsDir, name);
      fs.readFile(file, (error, data) => {
        if (error) return send(404, 'text/plain', 'not found');
        send(200, name.endsWith('.json') ? 'application/json' : 'application/octet-stream', data);
      });
      return;
    }
    const page = pages.get(pathname);
    if (page === undefined) return send(404, 'text/html; charset=utf-8', pageHtml('en', 'not found', '<p>Not found.</p>'));
    send(200, 'text/html; charset=utf-8', page);
  });

  const { port, base } = await listen(server, settings.host, settings.port);
  return {
    host: settings.host,
    port,
    base,
    setSwitch(value) { mode = value; },
    publishAidwell(bytes, o = {}) {
      const file = o.file ?? AIDWELL_FILE;
      if (!FILE_NAME.test(file)) throw new Error(`not a file name: ${file}`);
      fs.writeFileSync(path.join(settings.downloadsDir, file), bytes);
      const sha256 = crypto.createHash('sha256').update(bytes).digest('hex');
      const list = readList(listFile);
      fs.writeFileSync(listFile, JSON.stringify({ ...list, aidwell: { version: o.version ?? '1.0.0', file, sha256 } }));
    },
    setAidwellSwitch(value) { aidwellMode = value; },
    requests: () => seen.slice(),
    close: () => faults.close(server),
  };
}
