// Saving the branded receive-only program file for the helper company's customers: the own brand, a
// save dialog over the main window proposing the branded name in the download folder, then the checked
// download written through a temporary file in the chosen folder, flushed and moved over the target. One
// save at a time per core; the brand id always stays in the written file's name.
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import { isRecord } from '../../core/common/records';
import { replaceFileAsync } from '../../core/settings-file';
import type { Translate } from '../../i18n/core/language';
import type { DialogParent, SaveDialogOptions } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import { brandIdFromFile, fileName } from './aidwell-brand';
import { AidwellError, downloadAidwell, type AidwellDownload } from './aidwell-download';

export type SaveFileAnswer =
  | { ok: true; file: string; version: string }
  | { ok: false; cancelled: true }
  | { ok: false; error: string };

export interface SaverOptions {
  /** The own brand as the brand service's status request answers it. */
  brandStatus(): Promise<unknown>;
  showSaveDialog(o: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
  mainWindow(): DialogParent | null;
  t: Translate;
  /** The product website's base address. */
  site: string;
  /** The download; `downloadAidwell` over the site unless a test gives another. */
  download?: () => Promise<AidwellDownload>;
}

export interface AidwellSaver {
  /** The `save-file` action of the brand requests. */
  saveFile(): Promise<SaveFileAnswer>;
  /** True while a branded file is downloaded and written. */
  saving(): boolean;
}

/** The own brand's id and company name from a status answer, or null without a usable, unblocked brand. */
function brandOf(status: Record<string, unknown>): { id: string; name: string } | null {
  const brand = status.brand;
  if (!isRecord(brand) || brand.blocked === true || typeof brand.id !== 'string' || !isRecord(brand.profile)) return null;
  return { id: brand.id, name: typeof brand.profile.name === 'string' ? brand.profile.name : '' };
}

export function createAidwellSaver(o: SaverOptions): AidwellSaver {
  const download = o.download ?? (() => downloadAidwell({ site: o.site }));
  let busy = false;
  const failure = (text: string): SaveFileAnswer => ({ ok: false, error: text });
  const already = () => failure(o.t('Die Aidwell-Datei wird bereits gespeichert.'));

  async function saveFile(): Promise<SaveFileAnswer> {
    if (busy) return already();
    let status: unknown;
    try {
      status = await o.brandStatus();
    } catch (err) {
      logError('aidwell-save: brand status', err);
      status = null;
    }
    if (isRecord(status) && status.ok === false && typeof status.error === 'string' && status.error) return failure(status.error);
    const brand = isRecord(status) && status.ok === true ? brandOf(status) : null;
    if (!brand) return failure(o.t('Zuerst das Branding speichern.'));

    let suggested: string;
    try {
      suggested = fileName(brand.name, brand.id);
    } catch (err) {
      return failure(o.t((err as Error).message));
    }
    const chosen = await o.showSaveDialog({
      title: o.t('Aidwell-Datei speichern'),
      defaultPath: suggested,
      filters: [{ name: 'VEMO Aidwell', extensions: ['exe'] }],
      parent: o.mainWindow(),
    });
    if (chosen.canceled || !chosen.filePath) return { ok: false, cancelled: true };
    // Another save may have started while the dialog was open.
    if (busy) return already();
    busy = true;
    try {
      const target = brandIdFromFile(chosen.filePath) === brand.id ? chosen.filePath : path.join(path.dirname(chosen.filePath), suggested);
      const got = await download();
      // The temporary name ends in ".tmp", so no start of the program ever takes it for a branded copy.
      const tmp = path.join(path.dirname(target), `.${path.basename(target)}.${randomBytes(6).toString('hex')}.tmp`);
      await replaceFileAsync(target, got.bytes, { tmp, mode: 0o644, exclusive: true, makeFolder: false, flush: true });
      return { ok: true, file: path.basename(target), version: got.version };
    } catch (err) {
      if (err instanceof AidwellError) return failure(o.t(err.message, err.vars));
      // A failure to write answers the platform's own text.
      logError('aidwell-save: write', err);
      return failure(err instanceof Error && err.message ? err.message : String(err));
    } finally {
      busy = false;
    }
  }

  return { saveFile, saving: () => busy };
}
