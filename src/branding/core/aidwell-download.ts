// The official receive-only program file from the product website: the downloads list's "aidwell"
// entry, then the file it names, checked by its published SHA-256 (which only detects damage) and by
// its Authenticode signature against the pinned certificates (which makes it trustworthy). Nothing of
// the download is kept: the bytes are answered to the caller, who writes them.
import crypto from 'node:crypto';
import { _k, type TextVars } from '../../i18n/lookup';
import { isRecord } from '../../core/common/records';
import { httpsRequest, type HttpsAnswer, type HttpsRequest } from '../../core/https-client';
import { log } from '../../platform/log';
import { check, TRUSTED_SIGNERS } from './authenticode';

/** The downloads list's size limit, in bytes. */
export const LIST_BYTES = 100_000;
/** The largest receive-only program file, in bytes (400 MiB). */
export const FILE_BYTES = 400 * 1024 * 1024;
const TIMEOUT_MS = 300_000;

/** 1 to 120 ASCII letters, digits, dots, underscores or hyphens, then ".exe": one path segment, never a path. */
const FILE_NAME = /^[A-Za-z0-9._-]{1,120}\.exe$/;
const SHA256 = /^[0-9A-Fa-f]{64}$/;

/** A refusal of the download: the German text and the values of its placeholders, filled after translation. */
export class AidwellError extends Error {
  constructor(text: string, readonly vars?: TextVars) {
    super(text);
    this.name = 'AidwellError';
  }
}

export interface DownloadOptions {
  /** The product website's base address (https, no trailing slash). */
  site: string;
  /** The request function; the core's HTTPS client unless a test gives another. */
  request?: (address: string, req: HttpsRequest) => Promise<HttpsAnswer>;
  /** The download folder's address; the site's /downloads/ unless told. */
  base?: string;
  /** The pinned thumbprints; those fixed when the program was built unless told. */
  trusted?: readonly string[];
}

export interface AidwellDownload {
  bytes: Buffer;
  /** The entry's version when it is a text, else empty. */
  version: string;
}

/** The host name of the site's base address, as the texts name the site. */
function hostOf(site: string): string {
  try {
    return new URL(site).hostname;
  } catch {
    // A base address that is no address names itself.
    return site;
  }
}

/** Fetches, checks and answers the official receive-only program file; fails with an `AidwellError`. */
export async function downloadAidwell(o: DownloadOptions): Promise<AidwellDownload> {
  const request = o.request ?? httpsRequest;
  const base = o.base ?? `${o.site}/downloads/`;
  const fetch = (address: string, maxBytes: number) => request(address, { timeoutMs: TIMEOUT_MS, maxBytes });

  let list: unknown;
  try {
    list = JSON.parse((await fetch(`${base}downloads.json`, LIST_BYTES)).body.toString('utf8'));
  } catch (err) {
    log('warn', 'aidwell-download: the downloads list', err);
    throw new AidwellError(_k('Die Downloadliste von {website} ist gerade nicht erreichbar.'), { website: hostOf(o.site) });
  }

  const entry = isRecord(list) && Object.prototype.hasOwnProperty.call(list, 'aidwell') ? list.aidwell : null;
  if (!isRecord(entry) || typeof entry.file !== 'string' || !FILE_NAME.test(entry.file)
    || typeof entry.sha256 !== 'string' || !SHA256.test(entry.sha256)) {
    throw new AidwellError(_k('VEMO Aidwell ist noch nicht zum Download freigegeben.'));
  }

  let bytes: Buffer;
  try {
    bytes = (await fetch(`${base}${encodeURIComponent(entry.file)}`, FILE_BYTES)).body;
  } catch (err) {
    log('warn', 'aidwell-download: the program file', err);
    throw new AidwellError(_k('VEMO Aidwell konnte nicht heruntergeladen werden.'));
  }

  if (crypto.createHash('sha256').update(bytes).digest('hex') !== entry.sha256.toLowerCase()) {
    throw new AidwellError(_k('Die heruntergeladene Datei ist beschädigt. Bitte erneut versuchen.'));
  }
  // The reason of a failed check goes to the log only: to the person every failure is the same.
  const signed = check(bytes, o.trusted ?? TRUSTED_SIGNERS);
  if (!signed.ok) {
    log('warn', 'aidwell-download: the signature check', signed.error);
    throw new AidwellError(_k('Die heruntergeladene Datei trägt keine gültige Signatur von VEMO Remote und wurde verworfen. Bitte den Support informieren.'));
  }
  return { bytes, version: typeof entry.version === 'string' ? entry.version : '' };
}
