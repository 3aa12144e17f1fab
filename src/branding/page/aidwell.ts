// The receive-only window: the main page reduced to receiving help. A compact window with the own ID and
// session password, help and settings as icons, the banner of an agreed restart's one reconnect, and, when the
// program file carries a brand id, the helper company's brand bar. The brand only names the sender; it is set
// as text only, and its logo is the PNG the core checked.
import { _k } from '../../i18n/lookup';
import { _live, _t, pageLanguage } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';
import { ACCENT_COLOR, type BrandProfile } from '../brand-profile';

export const TEXTS = {
  title: _k('Hilfe erhalten'),
  text: _k('Gib deine ID und das Sitzungspasswort an deine Hilfsperson weiter. Erst wenn du zustimmst, sieht sie deinen Bildschirm.'),
  reconnect: _k('darf sich nach dem Neustart einmal ohne neue Rückfrage wieder verbinden, bis'),
  refuse: _k('Nicht erlauben'),
  from: _k('Hilfe von'),
  note: _k('Angegebener Firmenname · Fernhilfe über VEMO Remote ·'),
  abuse: _k('Missbrauch melden'),
  help: _k('Hilfe'),
  settings: _k('Einstellungen'),
};

export interface AidwellOptions {
  doc: Document;
  config: { aidwell?: boolean; reconnect?: { name?: unknown; until?: unknown } | null };
  brand?: Partial<MainBridges['vemoBrand']>;
  legal?: Partial<MainBridges['vemoLegal']>;
  /** The engine's parts, which call `aidwellReconnectDone` when the named helper was let in with the ticket. */
  parts: { aidwellReconnectDone?(): void };
  /** The main-window controls' mode switch. */
  setMode?(mode: 'host' | 'viewer'): void;
  /** The page hook that withdraws the ticket and registers with a fresh password. */
  cancelReconnect(): void;
  clock?: Clock;
}

export interface Aidwell {
  /** Whether the brand bar was built. */
  branded(): boolean;
  /** Settles once the brand profile's answer was handled. */
  readonly ready: Promise<void>;
}

function isProfile(v: unknown): v is BrandProfile {
  return !!v && typeof v === 'object' && typeof (v as BrandProfile).name === 'string';
}

/** `until` as local hours and minutes, two digits each, in the system's form. */
function shortTime(until: number): string {
  return new Date(until).toLocaleTimeString(pageLanguage(), { hour: '2-digit', minute: '2-digit' });
}

function reconnectBanner(o: AidwellOptions, clock: Clock): void {
  const ticket = o.config.reconnect;
  const name = ticket?.name;
  const until = ticket?.until;
  if (typeof name !== 'string' || name === '' || typeof until !== 'number' || !Number.isFinite(until)) return;
  const doc = o.doc;
  const panel = doc.getElementById('panel-host');
  if (!panel) return;
  const banner = doc.createElement('div');
  banner.id = 'aidwell-reconnect';
  banner.className = 'aidwell-reconnect';
  banner.setAttribute('role', 'status');
  const line = doc.createElement('p');
  const time = shortTime(until);
  _live(line, 'textContent', () => `${name} ${_t(TEXTS.reconnect)} ${time}.`);
  const refuse = doc.createElement('button');
  refuse.type = 'button';
  refuse.id = 'aidwell-reconnect-refuse';
  refuse.className = 'secondary';
  _live(refuse, 'textContent', () => _t(TEXTS.refuse));
  banner.append(line, refuse);
  panel.prepend(banner);

  let timer: TimerHandle | undefined;
  const remove = () => {
    clock.clearTimeout(timer);
    timer = undefined;
    banner.remove();
    delete o.parts.aidwellReconnectDone;
  };
  const withdraw = () => {
    remove();
    o.cancelReconnect();
  };
  refuse.addEventListener('click', withdraw);
  timer = clock.setTimeout(withdraw, Math.max(0, until - clock.now()));
  o.parts.aidwellReconnectDone = remove;
}

function brandBar(o: AidwellOptions, profile: BrandProfile): void {
  const doc = o.doc;
  const intro = doc.querySelector('.intro');
  if (!intro) return;
  const bar = doc.createElement('aside');
  bar.id = 'brand-bar';
  bar.className = 'brand-bar';
  _live(bar, '@aria-label', () => _t(TEXTS.from));
  bar.style.setProperty('--brand-color', /^#[0-9a-f]{6}$/.test(profile.color) ? profile.color : ACCENT_COLOR);
  const body = doc.createElement('div');
  body.className = 'brand-body';
  const name = doc.createElement('strong');
  name.className = 'brand-name';
  name.textContent = profile.name;
  body.append(name);
  for (const [cls, value] of [['brand-greeting', profile.greeting], ['brand-contact', profile.contact]] as const) {
    if (!value) continue;
    const p = doc.createElement('p');
    p.className = cls;
    p.textContent = value;
    body.append(p);
  }
  if (profile.logo) {
    const img = doc.createElement('img');
    img.className = 'brand-logo';
    img.alt = '';
    img.addEventListener('load', () => {
      const ratio = img.naturalWidth / (img.naturalHeight || 1);
      bar.dataset.logo = ratio > 1.6 ? 'wide' : ratio < 0.8 ? 'tall' : 'square';
    });
    img.src = `data:image/png;base64,${profile.logo}`;
    bar.append(img);
  }
  bar.append(body);
  const note = doc.createElement('p');
  note.className = 'note brand-note';
  const noteText = doc.createElement('span');
  _live(noteText, 'textContent', () => `${_t(TEXTS.note)} `);
  const abuse = doc.createElement('button');
  abuse.type = 'button';
  abuse.id = 'brand-abuse';
  abuse.className = 'link';
  _live(abuse, 'textContent', () => _t(TEXTS.abuse));
  abuse.addEventListener('click', () => { void o.legal?.open?.('support'); });
  note.append(noteText, abuse);
  bar.append(note);
  intro.prepend(bar);
  doc.body.dataset.branded = 'true';
}

/** Adapts the main window to the receive-only edition; does nothing in the other editions. */
export function setupAidwell(o: AidwellOptions): Aidwell | null {
  if (o.config.aidwell !== true) return null;
  const doc = o.doc;
  const clock = o.clock ?? systemClock;
  doc.body.dataset.edition = 'aidwell';
  doc.documentElement.classList.add('aidwell-window');
  // The window's title is the core's alone: "VEMO Aidwell", the company name and " · VEMO Aidwell" once the
  // profile passed its check, and during a session who sees or controls the PC. The title bar that the page
  // draws keeps the edition's name.

  // Host mode only; the main-window controls refuse every other mode in this edition.
  if (doc.body.dataset.mode !== 'host') o.setMode?.('host');
  // The join button loses its handler: a copy of it without listeners takes its place.
  const join = doc.getElementById('join-button');
  join?.replaceWith(join.cloneNode(true));
  for (const el of doc.querySelectorAll<HTMLElement>('.not-aidwell')) {
    el.hidden = true;
    el.inert = true;
  }
  // Help and settings as icons, with their names as tooltip and for assistive technology.
  for (const [id, icon, text] of [['open-help', 'circle-help', TEXTS.help], ['open-settings', 'settings', TEXTS.settings]] as const) {
    const button = doc.getElementById(id);
    if (!button) continue;
    button.removeAttribute('data-i18n-text');
    _live(button, 'textContent', () => '');
    button.classList.add('icon');
    button.setAttribute('data-icon', icon);
    _live(button, '@title', () => _t(text));
    _live(button, '@aria-label', () => _t(text));
  }
  reconnectBanner(o, clock);
  const title = doc.getElementById('intro-title');
  const text = doc.getElementById('intro-text');
  if (title) _live(title, 'textContent', () => _t(TEXTS.title));
  if (text) _live(text, 'textContent', () => _t(TEXTS.text));

  let isBranded = false;
  const ready = (async () => {
    try {
      const answer = await o.brand?.call?.('profile') as { ok?: boolean; profile?: unknown } | undefined;
      if (answer?.ok === true && isProfile(answer.profile)) {
        brandBar(o, answer.profile);
        isBranded = true;
      }
    } catch {
      // No answer: the window stays neutral, and says nothing.
    }
  })();
  return { branded: () => isBranded, ready };
}
