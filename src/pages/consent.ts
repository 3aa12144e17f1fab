// The consent window's page: one question to the person at this PC, answered by mouse or keyboard.
import { _t, _live } from '../i18n/page/helpers';
import { bridgeObjects } from '../core/page/bridge-objects';
import { _k } from '../i18n/lookup';

type Purpose = 'initial' | 'upgrade' | 'pair';
interface ConsentRequest { hostMode?: boolean; name?: string; theme?: string; purpose?: Purpose; code?: string }

const bridge = bridgeObjects<'consent'>().vemoConsent;
/**
 * Without a bridge or data the page still shows the initial question, with the fallback name and
 * the light theme.
 */
const data: ConsentRequest = bridge?.data ?? {};
/**
 * Any unknown purpose counts as "initial", so TEXTS always has an entry for it.
 */
const purpose: Purpose = data.purpose === 'upgrade' || data.purpose === 'pair' ? data.purpose : 'initial';
document.documentElement.dataset.theme = data.theme === 'dark' ? 'dark' : 'light';

/**
 * The cast hides a missing element, so each id used below has to exist in the page's markup.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const bind = (id: string, render: () => string) => { _live(el(id), 'textContent', render); };

/**
 * Holds source texts, not translations: text() looks them up at each rendering, which lets them
 * follow a language switch. For "upgrade", cancelling and accepting "view" have the same label, as
 * both keep the present permission.
 */
const TEXTS: Record<Purpose, { heading: string; request: string; legend: string; cancel: string; view: string; control: string }> = {
  initial: {
    heading: _k('Fernhilfe zulassen?'), request: _k('möchte dir helfen.'), legend: _k('Was möchtest du erlauben?'),
    cancel: _k('Abbrechen'), view: _k('Nur Ansehen freigeben'), control: _k('Steuerung erlauben'),
  },
  upgrade: {
    heading: _k('Steuerung freigeben?'), request: _k('möchte Maus und Tastatur bedienen.'), legend: _k('Deine aktuelle Freigabe: Nur ansehen'),
    cancel: _k('Nur ansehen behalten'), view: _k('Nur ansehen behalten'), control: _k('Steuerung erlauben'),
  },
  pair: {
    heading: _k('Verwaltungs-PC zulassen?'), request: _k('möchte dir helfen.'), legend: _k('Berechtigung für künftige Verbindungen'),
    cancel: _k('Abbrechen'), view: _k('Gerät zum Ansehen zulassen'), control: _k('Gerät mit Steuerung zulassen'),
  },
};
const texts = TEXTS[purpose];
/**
 * Returns a render function instead of a string, because _live() needs something it can call
 * again.
 */
const text = (source: string) => () => _t(source);

bind('heading', text(texts.heading));
const name = el('name');
// A given name is data and not a text to translate, so it is written without a binding;
// textContent shows any markup in it as plain characters. An empty name gets the translated
// fallback.
if (data.name) name.textContent = data.name;
else _live(name, 'textContent', () => _t('Eine Hilfsperson'));
bind('request-text', text(texts.request));
const code = typeof data.code === 'string' ? data.code : '';
// U+2066 opens a left-to-right isolate and U+2069 closes it, so the direction of the sentence
// around it doesn't reorder the code.
bind('note', purpose === 'pair'
  // The code's groups keep their order in right-to-left languages too: it is compared group by group.
  ? () => `${_t('Gerätecode vergleichen:')} \u2066${code}\u2069`
  : () => _t('Name selbst angegeben – bitte persönlich abgleichen.'));
bind('legend', text(texts.legend));
bind('view-title', () => _t('Nur ansehen'));
bind('view-text', () => _t('Die Hilfsperson sieht deinen Hauptbildschirm.'));
bind('control-title', () => _t('Steuerung erlauben'));
bind('control-text', () => _t('Die Hilfsperson sieht deinen Hauptbildschirm und bedient Maus und Tastatur.'));
// hostMode matters for "pair" only; the other two purposes share the first text.
bind('highlight', purpose !== 'pair'
  ? () => _t('Du kannst den Zugriff jederzeit beenden.')
  : data.hostMode
    ? () => _t('Dieses Gerät darf künftig auch bei gesperrtem Windows ohne Rückfrage zugreifen. Der Host läuft nach dem Schließen seines Fensters weiter. Deine Windows-Anmeldung bleibt erforderlich.')
    : () => _t('Dieses Gerät darf sich künftig mit dem Dauerpasswort ohne Rückfrage verbinden, solange VEMO Remote läuft.'));
bind('small', purpose !== 'pair'
  ? () => _t('Dateien werden nur nach zusätzlicher Bestätigung empfangen. Schließe vertrauliche Fenster vor der Freigabe.')
  : () => _t('Nur nach persönlichem Abgleich erlauben. Unter Einstellungen → Dauerzugang kannst du das Gerät jederzeit entfernen.'));

const cancel = el<HTMLButtonElement>('cancel');
const accept = el<HTMLButtonElement>('accept');
bind('cancel', text(texts.cancel));

/**
 * Everything except a checked "control" counts as "view", also when no radio button is checked, so
 * the doubtful case gives the smaller permission.
 */
const selected = (): 'view' | 'control' =>
  (document.querySelector<HTMLInputElement>('input[name="mode"]:checked')?.value === 'control' ? 'control' : 'view');
/**
 * The button must name what a click would grant. A binding renders again on a language switch
 * only, so each change of the radio buttons has to call this too.
 */
const labelAccept = () => { _live(accept, 'textContent', () => text(selected() === 'control' ? texts.control : texts.view)()); };
labelAccept();
for (const radio of document.querySelectorAll<HTMLInputElement>('input[name="mode"]')) radio.addEventListener('change', labelAccept);

let answered = false;
const choose = (word: 'view' | 'control' | 'cancel') => {
  // The first answer counts. Escape pressed after a click on accept, or a double click, sends
  // nothing more.
  if (answered) return;
  answered = true;
  bridge?.choose(word);
};
cancel.addEventListener('click', () => choose('cancel'));
accept.addEventListener('click', () => {
  accept.disabled = true;
  // Reads the mode at the moment of the click, the same value from which the label was made.
  choose(selected());
});
document.addEventListener('keydown', (ev) => {
  if (ev.key === 'Escape') { ev.preventDefault(); choose('cancel'); }
});

// Shown only now that all texts are in place, and before focus(), because a hidden element can't
// take the focus.
el('consent').hidden = false;
// Enter at once never grants anything: the focus starts on the cancel button.
cancel.focus();
