// The legal dialog "Impressum & Rechtliches" and the further-help block at the end of the help
// dialog. Every link names a page key; the core builds the address and opens it, so a page never
// opens an address itself. A failing request is ignored.
import { _k } from '../../i18n/lookup';
import { _live, _t, pageLanguage } from '../../i18n/page/helpers';
import type { MainBridges } from '../../core/common/bridge-table';
import { VEMO_LEGAL, type LegalRecord } from './legal-content';

/**
 * What the dialog needs from its host page. The bridge may be missing or incomplete, in which case
 * the links still show but pressing them does nothing.
 */
export interface LegalOptions {
  doc: Document;
  bridge?: Partial<MainBridges['vemoLegal']>;
  record?: LegalRecord;
  /** The product website's host name (fills "{website}"). */
  siteHost: string;
  /** The configured support address, used when the record has none. */
  supportEmail: string;
}

/**
 * The `from` element gets the focus back when the dialog closes, unless the help dialog was open
 * at the time of the call.
 */
export interface Legal {
  dialog: HTMLDialogElement;
  open(from?: HTMLElement | null): void;
  close(): void;
}

/**
 * Builds the dialog and the help block once and adds them to the document. The footer and the help
 * dialog are looked up during this call, so both must already be in the page. The elements carry
 * fixed ids, so call it once per document.
 */
export function createLegal(o: LegalOptions): Legal {
  const doc = o.doc;
  const record = o.record ?? VEMO_LEGAL;
  const p = record.provider;
  // The catch on the promise covers a request that is rejected later, the try block a call that
  // throws at once. Both are needed to keep a click from raising an error.
  const open = (key: string) => {
    try {
      void o.bridge?.open?.(key)?.catch(() => undefined);
    } catch {
      // No bridge: the link does nothing.
    }
  };
  // Pass the German source text here, not a translated one, because the lookup through `_t`
  // happens inside the render function. Without a text the element stays empty and can take
  // children.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls?: string, text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (text !== undefined) _live(node, 'textContent', () => _t(text));
    return node;
  };
  // Makes a button instead of an anchor, so the page holds no target address, only the key that
  // `open` hands to the bridge. The label is a function because some labels are translated and
  // others are a plain host or mail address.
  const linkButton = (key: string, label: () => string, id?: string) => {
    const b = el('button', 'link-button');
    b.type = 'button';
    b.dataset.siteKey = key;
    if (id) b.id = id;
    _live(b, 'textContent', label);
    b.addEventListener('click', () => open(key));
    return b;
  };
  const website = { website: o.siteHost };

  // ---- the dialog
  const dialog = el('dialog', 'dialog legal-dialog');
  dialog.id = 'legal-dialog';
  dialog.setAttribute('aria-labelledby', 'legal-title');
  const head = el('div', 'dialog-head');
  const title = el('h2', undefined, _k('Impressum & Rechtliches'));
  title.id = 'legal-title';
  const closeButton = el('button', undefined, _k('Schließen'));
  closeButton.type = 'button';
  closeButton.id = 'legal-close';
  head.append(title, closeButton);
  dialog.append(head);
  if (record.draft) {
    const warn = el('p', 'note legal-draft', _k('Entwurf – die Anbieterangaben müssen vor der Veröffentlichung vervollständigt werden.'));
    warn.setAttribute('role', 'note');
    dialog.append(warn);
  }
  dialog.append(el('p', 'note', _k('Bei Abweichungen gilt die deutsche Fassung.')));

  const imprint = el('section', 'legal-imprint');
  imprint.append(el('h3', undefined, _k('Impressum')));
  // Empty entries are dropped so that they leave no blank lines. With the shipped record only the
  // name and the e-mail line remain, since address, phone, register and tax id are empty.
  const lines = [p.name, ...p.address, p.phone ? `Telefon: ${p.phone}` : '', p.email ? `E-Mail: ${p.email}` : '', p.register, p.taxId]
    .filter((line) => line.trim() !== '');
  const address = el('p', 'legal-address');
  // Keeps the line breaks from the join visible; normal white space handling would run the lines
  // together.
  address.style.whiteSpace = 'pre-line';
  address.textContent = lines.join('\n');
  imprint.append(address);
  if (p.website) {
    // The link shows the host of the start page it opens.
    imprint.append(el('p', undefined), linkButton('home', () => o.siteHost, 'legal-website'));
  }
  const supportAddress = p.support || o.supportEmail;
  if (p.support && o.supportEmail) {
    const line = el('p', 'legal-support');
    line.append(doc.createTextNode('Support: '), linkButton('mail', () => o.supportEmail, 'legal-mail'));
    imprint.append(line);
  }
  if (p.address.length === 0) imprint.append(el('p', 'note legal-no-address', _k('Die Geschäftsanschrift fehlt noch.')));
  dialog.append(imprint);
  dialog.append(linkButton('privacy', () => _t('Vollständige Datenschutzerklärung auf {website}', website), 'legal-privacy'));

  const sections = el('div', 'legal-sections');
  sections.lang = pageLanguage();
  for (const s of record.sections) {
    const fold = el('details', 'legal-section');
    fold.append(el('summary', undefined, s.title));
    for (const text of s.paragraphs) {
      const para = el('p', undefined, text);
      // Needed for paragraphs with a heading line: the break after "Verbindungen" would otherwise
      // collapse into a space.
      para.style.whiteSpace = 'pre-line';
      fold.append(para);
    }
    sections.append(fold);
  }
  dialog.append(sections);
  doc.body.append(dialog);

  // ---- opening and closing
  let returnTo: HTMLElement | null = null;
  const help = doc.getElementById('help-dialog') as HTMLDialogElement | null;
  const openLegal = (from?: HTMLElement | null) => {
    // A second call while the dialog shows must not overwrite the element that gets the focus
    // back.
    if (dialog.open) return;
    // The page language may have changed since the dialog was built, so the attribute is set again
    // before showing.
    sections.lang = pageLanguage();
    // A button inside the help dialog disappears with it and could not take the focus later, so
    // `from` is ignored here and the control that opens the help is used.
    if (help?.open) {
      help.close();
      // The side bar's help item where the window has the side bar, else the header's help button.
      returnTo = doc.getElementById('side-help') ?? doc.getElementById('open-help');
    } else {
      returnTo = from ?? null;
    }
    dialog.showModal();
  };
  // The close event also fires when the dialog is dismissed with Escape, so the focus is returned
  // here and not in the close button's handler.
  dialog.addEventListener('close', () => {
    const target = returnTo;
    returnTo = null;
    target?.focus();
  });
  closeButton.addEventListener('click', () => dialog.close());

  const legalButton = (id: string) => {
    const b = el('button', 'link-button', _k('Impressum & Rechtliches'));
    b.type = 'button';
    b.id = id;
    b.addEventListener('click', () => openLegal(b));
    return b;
  };
  doc.querySelector('footer.footer')?.append(legalButton('open-legal'));

  // ---- further help at the end of the help dialog
  if (help) {
    const more = el('section', 'help-more');
    more.id = 'help-more';
    more.append(el('h3', undefined, _k('Mehr Hilfe')));
    const text = el('p');
    // The lead text has its own span because writing `textContent` on the paragraph would remove
    // the mail button beside it.
    const lead = doc.createElement('span');
    _live(lead, 'textContent', () => _t('Anleitungen und Antworten findest du auf unserer Webseite. Unser Support antwortet per E-Mail: '));
    text.append(lead);
    if (supportAddress && o.supportEmail) text.append(linkButton('mail', () => o.supportEmail, 'help-mail'));
    more.append(text);
    const row = el('div', 'button-row');
    row.append(
      linkButton('help', () => _t('Hilfe auf {website}', website), 'help-site'),
      linkButton('support', () => _t('Support kontaktieren'), 'help-support'),
      linkButton('privacy', () => _t('Datenschutz'), 'help-privacy'),
    );
    more.append(row);
    help.append(more, legalButton('help-legal'));
  }

  return { dialog, open: openLegal, close: () => dialog.close() };
}
