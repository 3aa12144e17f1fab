// The idle warning window's page: the countdown of the warning phase and the two choices.
import { _live, _t } from '../i18n/page/helpers';
import { bridgeObjects } from '../core/page/bridge-objects';

interface IdleRecord { seconds: number; minutes: number; theme: 'light' | 'dark' }

const bridge = bridgeObjects<'idle'>().idleNotice;

/**
 * Returns null for a record without whole numbers: "30" as a string or 1.5 is refused. An unknown
 * theme becomes "light".
 */
function toRecord(v: unknown): IdleRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  if (!Number.isInteger(r.seconds) || !Number.isInteger(r.minutes)) return null;
  return { seconds: r.seconds as number, minutes: r.minutes as number, theme: r.theme === 'dark' ? 'dark' : 'light' };
}

const $ = (id: string) => document.getElementById(id) as HTMLElement;

function draw(r: IdleRecord): void {
  document.documentElement.dataset.theme = r.theme;
  // Each update binds the field again, which replaces the earlier render function, so a language
  // switch uses the latest minutes. The seconds below are a bare number and need no binding.
  _live($('description'), 'textContent', () => _t('Seit {minutes} Minuten gab es keine Fernbedienung oder Dateiübertragung.', { minutes: r.minutes }));
  $('seconds').textContent = String(r.seconds);
}

function start(): void {
  _live(document, 'title', () => _t('Sitzung wegen Inaktivität beenden?'));
  _live($('count-before'), 'textContent', () => _t('Die Sitzung endet in '));
  _live($('count-after'), 'textContent', () => _t(' Sekunden.'));
  $('stop').addEventListener('click', () => bridge?.choose('stop'));
  $('continue').addEventListener('click', () => bridge?.choose('continue'));
  // Listens before drawing the first record. An unusable update is ignored and the last countdown
  // stays visible.
  bridge?.onUpdate((v) => { const r = toRecord(v); if (r) draw(r); });
  const first = toRecord(bridge?.data);
  if (first) draw(first);
}

// The elements must exist before start() looks them up.
if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
