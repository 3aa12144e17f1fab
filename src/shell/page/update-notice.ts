// The update banner on the start screen and the footer's version label. The core's watch finds a
// newer version on the website; the banner's button opens that edition's download page by key.
import { _k } from '../../i18n/lookup';
import { _live, _t } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';

const VARIANTS = ['portable', 'setup', 'host', 'aidwell'];
const VERSION = /^\d{1,4}\.\d{1,4}\.\d{1,6}$/;

export interface UpdateNoticeOptions {
  doc: Document;
  /** The program's version from the configuration snapshot. */
  version: unknown;
  bridge?: Partial<MainBridges['vemoUpdate']>;
  legal?: Partial<MainBridges['vemoLegal']>;
}

export interface UpdateNotice {
  show(info: unknown): void;
}

export function createUpdateNotice(o: UpdateNoticeOptions): UpdateNotice {
  const doc = o.doc;
  const label = doc.getElementById('version');
  if (label && typeof o.version === 'string' && VERSION.test(o.version)) label.textContent = o.version;
  let dismissed = '';
  let banner: HTMLElement | null = null;

  const show = (info: unknown) => {
    if (typeof info !== 'object' || info === null) return;
    const { version, variant } = info as { version?: unknown; variant?: unknown };
    if (typeof version !== 'string' || typeof variant !== 'string' || !VARIANTS.includes(variant)) return;
    if (version === dismissed) return;
    banner?.remove();
    const box = doc.createElement('div');
    box.id = 'update-banner';
    box.className = 'update-banner';
    box.setAttribute('role', 'status');
    const text = doc.createElement('span');
    _live(text, 'textContent', () => _t('Eine neue Version ist da: {version}', { version }));
    const download = doc.createElement('button');
    download.type = 'button';
    download.id = 'update-download';
    download.className = 'primary';
    _live(download, 'textContent', () => _t(_k('Herunterladen')));
    download.addEventListener('click', () => {
      try {
        void o.legal?.open?.(variant)?.catch(() => undefined);
      } catch {
        // No bridge: the button does nothing.
      }
    });
    const later = doc.createElement('button');
    later.type = 'button';
    later.id = 'update-later';
    _live(later, 'textContent', () => _t(_k('Später')));
    later.addEventListener('click', () => {
      dismissed = version;
      box.remove();
      if (banner === box) banner = null;
    });
    box.append(text, download, later);
    banner = box;
    const intro = doc.querySelector('section.intro');
    if (intro) intro.prepend(box);
    else doc.body.prepend(box);
  };

  if (o.bridge) {
    try {
      o.bridge.onAvailable?.(show);
      void o.bridge.state?.()?.then(show, () => undefined);
    } catch {
      // A bridge that fails here shows no banner.
    }
  }
  return { show };
}
