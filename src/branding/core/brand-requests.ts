// The core's brand request handler behind `vemoBrand.call` of the main window. The receive-only edition answers
// only its own brand's profile, asked of the brand service at most once per run; the full application's main
// window manages the helper company's own brand (logo, status, save, delete) and saves the branded program file;
// the installed host, an extra session window and any sender but the main window's top frame get `{ok:false}`.
import type { Bridge } from '../../core/bridge';
import type { ResultRecord } from '../../core/common/bridge-values';
import type { DialogParent, OpenDialogOptions } from '../../platform/dialogs';
import { logError } from '../../platform/log';
import type { BrandProfile } from '../brand-profile';
import type { BrandServiceClient } from './brand-service';

export interface BrandRequestOptions {
  edition: { aidwell: boolean; installedHost: boolean };
  /** The extra session window's slot; 0 for the main copy. */
  extraSlot: number;
  /** The brand id of the running program file (receive-only edition), or null. */
  ownBrandId: string | null;
  /** The profile request of the receive-only edition. */
  fetchProfile(id: string): Promise<BrandProfile | null>;
  /** Told once of the own brand's checked profile (the receive-only edition's window title names it). */
  onProfile?(profile: BrandProfile): void;
  makeLogo(file: string): Promise<string>;
  brands: BrandServiceClient;
  /** The branded program file's save; absent while it is not available. */
  saveFile?: () => Promise<ResultRecord>;
  showOpenDialog(opts: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  mainWindow(): DialogParent | null;
  t(text: string): string;
}

const FAIL = { ok: false } as const;

export function createBrandRequests(o: BrandRequestOptions): { call(action: unknown, value: unknown): Promise<ResultRecord> } {
  /** The one profile request of the run; every later request waits for the same result. */
  let profile: Promise<BrandProfile | null> | null = null;

  async function pickLogo(): Promise<ResultRecord> {
    const chosen = await o.showOpenDialog({
      title: o.t('Logo wählen'),
      filters: [{ name: o.t('Bilder'), extensions: ['png', 'jpg', 'jpeg', 'bmp', 'gif'] }],
      parent: o.mainWindow(),
    });
    const file = chosen.filePaths[0];
    if (chosen.canceled || !file) return { ok: false, cancelled: true } as ResultRecord;
    return { ok: true, logo: await o.makeLogo(file) } as ResultRecord;
  }

  async function full(action: unknown, value: unknown): Promise<ResultRecord> {
    switch (action) {
      case 'pick-logo': return pickLogo();
      case 'save-file': return o.saveFile ? o.saveFile() : FAIL;
      case 'brand-status': return o.brands.status();
      case 'brand-save': return o.brands.save(value);
      case 'brand-delete': return o.brands.remove();
      default: return FAIL;
    }
  }

  async function call(action: unknown, value: unknown): Promise<ResultRecord> {
    if (o.edition.aidwell) {
      if (action !== 'profile' || !o.ownBrandId) return FAIL;
      profile ??= o.fetchProfile(o.ownBrandId).then((p) => {
        if (p) o.onProfile?.(p);
        return p;
      }).catch((e: unknown) => {
        logError('brand-requests: profile', e);
        return null;
      });
      const p = await profile;
      return p ? ({ ok: true, profile: p } as ResultRecord) : FAIL;
    }
    if (o.edition.installedHost || o.extraSlot) return FAIL;
    try {
      return await full(action, value);
    } catch (e) {
      return { ok: false, error: o.t(e instanceof Error ? e.message : String(e)) };
    }
  }

  return { call };
}

/** Serves `vemoBrand.call` from the main window's top frame only. */
export function registerBrandRequests(bridge: Bridge, o: BrandRequestOptions): { call(action: unknown, value: unknown): Promise<ResultRecord> } {
  const requests = createBrandRequests(o);
  bridge.handle('vemoBrand.call', (args, sender) => (bridge.trusted('main', sender) ? requests.call(args[0], args[1]) : FAIL));
  return requests;
}
