// The helper's join form: the ID and password fields format what is typed in their display forms and
// keep the caret in place, Backspace and Delete step over the separators, a pasted "ID / password"
// fills both fields, and `validateViewer` checks the form before a viewer attempt.
import { SessionCode, ID_ERROR, type SessionAccess } from '../session-code';
import { helperName } from '../helper-name';
import { _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';

export interface JoinFormFields {
  name: HTMLInputElement;
  id: HTMLInputElement;
  password: HTMLInputElement;
  /** The box "Dauerzugang verwenden"; absent where the window has none. */
  dauer?: HTMLInputElement | null;
  /** The PC's own ID (nine digits), read at every check. */
  ownId(): string;
}

export interface JoinForm {
  validateViewer(): SessionAccess;
  formatRemoteId(): void;
  formatRemotePassword(): void;
}

export const NAME_MISSING = _k('Bitte deinen Namen eingeben. Er wird am anderen PC angezeigt.');
export const OWN_ID = _k('Das ist deine eigene ID. Bitte die ID des anderen PCs eingeben.');
export const DAUER_PASSWORD = _k('Bitte das Dauerpasswort mit 14 bis 128 Zeichen eingeben.');

interface FieldRule {
  /** The characters kept, in the form they are shown. */
  keep(text: string): string;
  max: number;
  group: number;
  separator: string;
  show(kept: string): string;
}

const ID_RULE: FieldRule = {
  keep: (text) => text.replace(/[^0-9]/g, ''),
  max: 9, group: 3, separator: ' ',
  show: (kept) => SessionCode.displayId(kept),
};
const PASSWORD_RULE: FieldRule = {
  keep: (text) => text.replace(/[^a-zA-Z0-9]/g, '').toUpperCase(),
  max: 12, group: 4, separator: '-',
  show: (kept) => SessionCode.displayPassword(kept),
};

function reformat(field: HTMLInputElement, rule: FieldRule): void {
  const text = field.value;
  const caret = field.selectionStart ?? text.length;
  const kept = rule.keep(text).slice(0, rule.max);
  const before = rule.keep(text.slice(0, caret)).length;
  const n = Math.min(before, kept.length);
  let at = n > 0 ? n + Math.floor((n - 1) / rule.group) : 0;
  // A separator typed between two groups steps over the one the display form puts there.
  if (text[caret - 1] === rule.separator && n % rule.group === 0 && kept.length > n) at += 1;
  const shown = rule.show(kept);
  if (field.value !== shown) field.value = shown;
  field.setSelectionRange(at, at);
}

function markInvalid(field: HTMLInputElement, invalid: boolean): void {
  if (invalid) field.setAttribute('aria-invalid', 'true');
  else field.removeAttribute('aria-invalid');
}

function failAt(field: HTMLInputElement, text: string): never {
  markInvalid(field, true);
  field.focus();
  throw new Error(text);
}

export function createJoinForm(f: JoinFormFields): JoinForm {
  const dauer = () => f.dauer?.checked === true;
  const formatRemoteId = () => {
    if (/[^0-9\s-]/.test(f.id.value)) return;
    reformat(f.id, ID_RULE);
  };
  const formatRemotePassword = () => {
    if (!dauer()) reformat(f.password, PASSWORD_RULE);
  };

  // Backspace behind a separator removes it with the character before it; Delete in front of one, with the
  // character after it.
  const separatorKeys = (field: HTMLInputElement, separator: string, active: () => boolean, format: () => void) => {
    field.addEventListener('keydown', (ev) => {
      if (ev.defaultPrevented || ev.isComposing || !active()) return;
      if (ev.ctrlKey || ev.altKey || ev.metaKey || field.readOnly) return;
      const start = field.selectionStart;
      if (start === null || start !== field.selectionEnd) return;
      const text = field.value;
      if (ev.key === 'Backspace' && start >= 2 && text[start - 1] === separator) {
        ev.preventDefault();
        field.value = text.slice(0, start - 2) + text.slice(start);
        field.setSelectionRange(start - 2, start - 2);
        format();
      } else if (ev.key === 'Delete' && text[start] === separator) {
        ev.preventDefault();
        field.value = text.slice(0, start) + text.slice(start + 2);
        field.setSelectionRange(start, start);
        format();
      }
    });
  };
  separatorKeys(f.id, ' ', () => !/[^0-9\s-]/.test(f.id.value), formatRemoteId);
  separatorKeys(f.password, '-', () => !dauer(), formatRemotePassword);

  for (const field of [f.name, f.id, f.password]) field.addEventListener('input', () => markInvalid(field, false));
  f.id.addEventListener('input', formatRemoteId);
  f.password.addEventListener('input', formatRemotePassword);

  f.id.addEventListener('paste', (ev) => {
    if (dauer() || f.id.readOnly) return;
    const parts = (ev.clipboardData?.getData('text') ?? '').trim().split('/');
    if (parts.length !== 2) return;
    ev.preventDefault();
    f.id.value = (parts[0] ?? '').trim();
    f.id.setSelectionRange(f.id.value.length, f.id.value.length);
    formatRemoteId();
    f.password.value = (parts[1] ?? '').trim();
    f.password.setSelectionRange(f.password.value.length, f.password.value.length);
    formatRemotePassword();
    markInvalid(f.id, false);
    markInvalid(f.password, false);
  });

  function validateViewer(): SessionAccess {
    for (const field of [f.name, f.id, f.password]) markInvalid(field, false);
    if (!helperName(f.name.value)) failAt(f.name, _t(NAME_MISSING));
    const id = f.id.value.replace(/[\s-]/g, '');
    if (!/^[1-9][0-9]{8}$/.test(id)) failAt(f.id, _t(ID_ERROR));
    if (id === String(f.ownId() ?? '').replace(/[\s-]/g, '')) failAt(f.id, _t(OWN_ID));
    if (dauer()) {
      const password = f.password.value;
      if (password.length < 14 || password.length > 128) failAt(f.password, _t(DAUER_PASSWORD));
      return { id, password };
    }
    try {
      return SessionCode.normalize(id, f.password.value);
    } catch (error) {
      return failAt(f.password, _t(error instanceof Error ? error.message : String(error)));
    }
  }

  return { validateViewer, formatRemoteId, formatRemotePassword };
}
