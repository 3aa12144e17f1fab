// The brand section of the settings dialog in the full application's main window: the helper company's name,
// colour, greeting, contact and logo, saved at the brand service through the core, the branded receive-only
// program file, and the removal of the brand. Everything it shows comes from the core's answers; brand texts
// are set as text only.
import { _k } from '../../i18n/lookup';
import { _live, _t } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';
import type { ResultRecord } from '../../core/common/bridge-values';
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';
import { limitCharacters } from '../../shell/page/text-limit';
import { ACCENT_COLOR, CONTACT_MAX, GREETING_MAX, NAME_MAX, type BrandProfile } from '../brand-profile';

/** How long "Wirklich entfernen?" waits for the second click. */
export const DELETE_CONFIRM_MS = 6000;

/**
 * German source texts: they stay untranslated here and go through `_t` at each render, so a text
 * already on screen can follow a language switch. `savedAs` ends in a space because the file name
 * is appended directly.
 */
export const TEXTS = {
  blocked: _k('Dieses Branding wurde gesperrt. Bitte an {support} wenden.'),
  none: _k('Jetzt Firmenname, Farbe und Logo festlegen.'),
  id: _k('Kennung'),
  saving: _k('Branding wird gespeichert …'),
  saveFailed: _k('Das Branding konnte nicht gespeichert werden.'),
  downloading: _k('VEMO Aidwell wird heruntergeladen …'),
  savedAs: _k('Gespeichert als '),
  handOut: _k('Diese Datei an Kundinnen und Kunden weitergeben oder auf die eigene Webseite legen.'),
  fileFailed: _k('Die Aidwell-Datei konnte nicht gespeichert werden.'),
  confirm: _k('Wirklich entfernen?'),
  remove: _k('Branding entfernen'),
  removeFailed: _k('Das Branding konnte nicht entfernt werden.'),
  removed: _k('Branding entfernt. Bereits verteilte Aidwell-Dateien starten jetzt neutral.'),
};

interface Brand { id: string; profile: BrandProfile; blocked?: boolean }
interface StatusAnswer { ok: boolean; error?: string; brand?: Brand | null }

export interface BrandUiOptions {
  doc: Document;
  bridge?: Partial<MainBridges['vemoBrand']>;
  /** The main window of the full application; anything else has no section. */
  full: boolean;
  /**
   * Fills the `{support}` placeholder, both in this section's own texts and in error texts that
   * the core sends.
   */
  supportEmail: string;
  clock?: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
}

export interface BrandUi {
  /** Asks the core for the own brand and shows it. */
  refresh(): Promise<void>;
}

/**
 * Checks only the id, the profile's presence and its name. The other profile fields may be
 * missing, which is why `showAnswer` gives each of them a fallback.
 */
function isBrand(v: unknown): v is Brand {
  const b = v as Brand | null;
  return !!b && typeof b === 'object' && typeof b.id === 'string' && !!b.profile && typeof b.profile.name === 'string';
}

/**
 * Wires the section and keeps its state in this closure: the logo, the last good answer, the busy
 * lock and the pending delete confirmation. Returns null when the window is not the full one,
 * after taking the section out of the page, or when the page has no section.
 */
export function createBrandUi(o: BrandUiOptions): BrandUi | null {
  const { doc } = o;
  const section = doc.getElementById('brand-section');
  if (!o.full) {
    section?.remove();
    return null;
  }
  if (!section) return null;
  const clock = o.clock ?? systemClock;
  // The cast hides a null: a page that has the section must also have every id looked up below, or
  // wiring the listeners throws.
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const form = byId<HTMLFormElement>('brand-form');
  const status = byId('brand-status');
  const name = byId<HTMLInputElement>('brand-name');
  const color = byId<HTMLInputElement>('brand-color');
  const greeting = byId<HTMLTextAreaElement>('brand-greeting');
  const contact = byId<HTMLInputElement>('brand-contact');
  const preview = byId<HTMLImageElement>('brand-logo-preview');
  const pick = byId<HTMLButtonElement>('brand-pick-logo');
  const clear = byId<HTMLButtonElement>('brand-clear-logo');
  const save = byId<HTMLButtonElement>('brand-save');
  const saveFile = byId<HTMLButtonElement>('brand-save-file');
  const remove = byId<HTMLButtonElement>('brand-delete');
  const buttons = [pick, clear, save, saveFile, remove];
  // The limits of the brand profile, counted in characters as the profile check counts them.
  limitCharacters(name, NAME_MAX);
  limitCharacters(greeting, GREETING_MAX);
  limitCharacters(contact, CONTACT_MAX);
  // With no bridge, the answer is a plain failure without an error text, so callers fall back to
  // their own texts.
  const call = (action: string, value?: unknown): Promise<ResultRecord & Record<string, unknown>> =>
    (o.bridge?.call ? o.bridge.call(action, value) : Promise.resolve({ ok: false })) as Promise<ResultRecord & Record<string, unknown>>;

  // Base64 PNG data, with the empty string for no logo. No form field holds it, so saving reads it
  // from here.
  let logo = '';
  // Only successful answers are kept here; a failed one leaves it alone. `enable` derives from it
  // whether a brand exists.
  let last: StatusAnswer = { ok: true, brand: null };
  let busy = false;
  let confirmTimer: TimerHandle | undefined;

  /** A status made of a translated fixed part and an appended value, re-rendered on a language switch. */
  const showStatus = (render: () => string) => { _live(status, 'textContent', render); };
  const showText = (text: string) => showStatus(() => _t(text).replace('{support}', o.supportEmail));

  function showLogo(): void {
    preview.hidden = !logo;
    clear.hidden = !logo;
    if (logo) preview.src = `data:image/png;base64,${logo}`;
    else preview.removeAttribute('src');
  }

  // `showAnswer` calls this while work is still running, so the busy lock has to win. After a
  // first save, `last` already holds the brand but all five buttons stay disabled; once `work`
  // clears `busy` and calls this again, the file and delete buttons open up too.
  function enable(): void {
    const brand = isBrand(last.brand) ? last.brand : null;
    for (const b of buttons) b.disabled = busy;
    if (!busy) {
      saveFile.disabled = !brand;
      remove.disabled = !brand;
    }
  }

  function showAnswer(answer: StatusAnswer): void {
    if (!answer.ok) {
      if (answer.error) showText(answer.error);
      return;
    }
    last = answer;
    // The assertion is needed because TypeScript does not carry the null check above into a
    // hoisted function declaration.
    section!.hidden = false;
    form.hidden = false;
    const brand = isBrand(answer.brand) ? answer.brand : null;
    // Fields are left alone while the focus is inside the form, so an answer arriving late does
    // not overwrite what is being typed. The status and the buttons still update.
    if (brand && !form.contains(doc.activeElement)) {
      name.value = brand.profile.name;
      color.value = brand.profile.color || ACCENT_COLOR;
      greeting.value = brand.profile.greeting ?? '';
      contact.value = brand.profile.contact ?? '';
      logo = brand.profile.logo ?? '';
      showLogo();
    }
    enable();
    if (brand?.blocked) showStatus(() => _t(TEXTS.blocked).replace('{support}', o.supportEmail));
    else if (!brand) showText(TEXTS.none);
    else showStatus(() => `${_t(TEXTS.id)} ${brand.id}`);
  }

  /** Runs a button's work with every button of the section disabled. */
  async function work(fn: () => Promise<void>): Promise<void> {
    // A call during running work is dropped, not queued.
    if (busy) return;
    busy = true;
    enable();
    try {
      // A rejection still passes through `finally`, so the buttons cannot stay locked.
      await fn();
    } finally {
      busy = false;
      enable();
    }
  }

  // Serves both as the timer's callback and as the second click's first step; an undefined
  // `confirmTimer` means no confirmation is pending.
  function resetDelete(): void {
    clock.clearTimeout(confirmTimer);
    confirmTimer = undefined;
    _live(remove, 'textContent', () => _t(TEXTS.remove));
  }

  pick.addEventListener('click', () => void work(async () => {
    const answer = await call('pick-logo');
    // The picked logo is only previewed; it reaches the service with the next save. An answer with
    // neither logo nor error changes nothing.
    if (answer.ok && typeof answer.logo === 'string') {
      logo = answer.logo;
      showLogo();
    } else if (answer.error) {
      showText(answer.error);
    }
  }));
  clear.addEventListener('click', () => {
    logo = '';
    showLogo();
  });
  save.addEventListener('click', () => void work(async () => {
    showText(TEXTS.saving);
    const answer = await call('brand-save', {
      name: name.value, color: color.value, greeting: greeting.value, contact: contact.value, logo,
    }) as StatusAnswer;
    // On failure the fields and `last` keep their values, so the input can be corrected and sent
    // again.
    if (!answer.ok) showText(answer.error || TEXTS.saveFailed);
    else showAnswer(answer);
  }));
  saveFile.addEventListener('click', () => void work(async () => {
    showText(TEXTS.downloading);
    const answer = await call('save-file');
    if (answer.ok && typeof answer.file === 'string') {
      const file = answer.file;
      showStatus(() => `${_t(TEXTS.savedAs)}${file}. ${_t(TEXTS.handOut)}`);
    } else if (answer.cancelled) {
      // Replaces the download text with the status that belongs to the last good answer.
      showAnswer(last);
    } else {
      showText(answer.error || TEXTS.fileFailed);
    }
  }));
  remove.addEventListener('click', () => {
    if (busy) return;
    // The first click only arms the button. A second click within 6000 ms deletes; after that the
    // timer has reset the label, and the next click arms it again.
    if (confirmTimer === undefined) {
      _live(remove, 'textContent', () => _t(TEXTS.confirm));
      confirmTimer = clock.setTimeout(resetDelete, DELETE_CONFIRM_MS);
      return;
    }
    resetDelete();
    void work(async () => {
      const answer = await call('brand-delete');
      if (!answer.ok) {
        showText(answer.error || TEXTS.removeFailed);
        return;
      }
      // Cleared by hand, because `showAnswer` fills fields only from an existing brand and would
      // put its own no-brand text where the removal notice belongs.
      name.value = '';
      color.value = ACCENT_COLOR;
      greeting.value = '';
      contact.value = '';
      logo = '';
      showLogo();
      last = { ok: true, brand: null };
      enable();
      showText(TEXTS.removed);
    });
  });

  async function refresh(): Promise<void> {
    // A rejected call becomes a failed answer without a text, so `refresh` handles both kinds of
    // failure in one path.
    const answer = await call('brand-status').catch(() => ({ ok: false }) as StatusAnswer) as StatusAnswer;
    if (answer.ok) {
      showAnswer(answer);
      return;
    }
    // Without an answer the section shows as without a brand, with the failure's text.
    showAnswer({ ok: true, brand: null });
    // Must follow `showAnswer`, which has just written the no-brand text into the same status
    // line.
    if (answer.error) showText(answer.error);
  }

  void refresh();
  return { refresh };
}
