// The session chat: short texts between helper and helped person, one control message each. Texts are cleaned
// of control and direction characters, limited in length and rate in both directions, and always shown as
// plain text. Only the newest chat object of the page is current; the chat card belongs to it.
import { _t, _live, pageLanguage, renderText, type Render } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { bridgeObjects } from '../../core/page/bridge-objects';
import { systemClock, type Clock } from '../../core/common/clock';
import { cleanText } from '../../core/common/text-rules';

export const MAX_TEXT = 300;
export const MAX_PACKET = 500;
export const MAX_VISIBLE = 200;
export const BURST = 10;
export const WINDOW_MS = 10000;

export const TEXTS = {
  tooLong: _k('Die Nachricht ist zu lang.'),
  wait: _k('Bitte kurz warten, bevor du weitere Nachrichten sendest.'),
  notSent: _k('Die Nachricht konnte nicht gesendet werden.'),
  ownRecord: _k('Dieser Chat wird in deinem Sitzungsprotokoll gespeichert.'),
  peerRecord: _k('Die andere Seite speichert diesen Chat in ihrem Sitzungsprotokoll.'),
  you: _k('Du'),
} as const;

/** A chat text as it is sent and shown: control, zero-width and direction characters become blanks. */
export function clean(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return cleanText(text, { max: MAX_TEXT, strip: 'invisible' });
}

export class ChatError extends Error {
  constructor(message: string, readonly code: 'TOO_LONG') { super(message); }
}

export interface ChatMessage { t: 'chat'; text: string }

/** The chat message for a text, or null when nothing is left after cleaning; its JSON text is at most MAX_PACKET long. */
export function packet(value: unknown): ChatMessage | null {
  const text = clean(value);
  if (!text) return null;
  const msg: ChatMessage = { t: 'chat', text };
  if (JSON.stringify(msg).length > MAX_PACKET) throw new ChatError(TEXTS.tooLong, 'TOO_LONG');
  return msg;
}

/** The cleaned text of a received chat message, or null. */
export function accept(message: unknown): string | null {
  if (typeof message !== 'object' || message === null) return null;
  const m = message as { t?: unknown; text?: unknown };
  if (m.t !== 'chat' || typeof m.text !== 'string' || m.text.length > MAX_TEXT) return null;
  return clean(m.text) || null;
}

export type ChatClock = Pick<Clock, 'now'>;

/** Lets at most BURST messages pass within any WINDOW_MS; only a passing message counts. */
export function limiter(clock: ChatClock = systemClock): () => boolean {
  let times: number[] = [];
  return () => {
    const now = clock.now();
    times = times.filter((t) => now - t < WINDOW_MS);
    if (times.length >= BURST) return false;
    times.push(now);
    return true;
  };
}

export interface SessionChatOptions {
  /** Hands a chat message ({t: "chat", text}) to the control channel; true when it was handed over. */
  send(message: ChatMessage): boolean;
  /** The other side's name. */
  peerName: Render;
  /** Whether this side's log keeps the chat. */
  recorded?: () => boolean;
  /** Told each shown message. */
  onMessage?: (own: boolean, text: string) => void;
  /** The document with the chat card. */
  root?: Document;
  clock?: ChatClock;
}

export interface SessionChat {
  enable(): void;
  peerRecords(): void;
  receive(message: unknown): void;
  submit(): void;
  close(): void;
}

let current: object | null = null;
let wiredDoc: Document | null = null;

const ids = { card: 'chat', list: 'chat-list', form: 'chat-form', field: 'chat-input', send: 'chat-send', status: 'chat-status', unread: 'chat-unread' };

function element<T extends HTMLElement>(doc: Document | null, id: string): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

function reset(doc: Document | null): void {
  current = null;
  const card = element(doc, ids.card);
  if (card) card.hidden = true;
  const list = element(doc, ids.list);
  if (list) list.replaceChildren();
  const field = element<HTMLInputElement>(doc, ids.field);
  if (field) { field.value = ''; field.disabled = true; }
  const btn = element<HTMLButtonElement>(doc, ids.send);
  if (btn) btn.disabled = true;
  element(doc, ids.unread)?.setAttribute('hidden', '');
  const status = element(doc, ids.status);
  if (status) status.textContent = '';
}

/** The active chat object's form and focus handling, wired once per document. */
const handlers: { submit?: () => void; seen?: () => void } = {};

function wire(doc: Document): void {
  if (wiredDoc === doc) return;
  wiredDoc = doc;
  doc.addEventListener('submit', (ev) => {
    if ((ev.target as Element | null)?.id !== ids.form) return;
    ev.preventDefault();
    handlers.submit?.();
  });
  doc.addEventListener('focusin', (ev) => {
    if ((ev.target as Element | null)?.id === ids.field) handlers.seen?.();
  });
  doc.defaultView?.addEventListener('focus', () => {
    const card = element(doc, ids.card);
    if (card && !card.hidden && doc.activeElement?.id === ids.field) handlers.seen?.();
  });
}

export function createSessionChat(o: SessionChatOptions): SessionChat {
  const doc = o.root ?? (typeof document !== 'undefined' ? document : null);
  const clock = o.clock ?? { now: () => Date.now() };
  reset(doc);
  const self = {};
  current = self;
  const incoming = limiter(clock);
  const outgoing = limiter(clock);
  let ownNotice = false;
  let peerNotice = false;
  const isCurrent = () => current === self;

  function setStatus(text: string): void {
    const status = element(doc, ids.status);
    if (status) _live(status, 'textContent', () => (text ? _t(text) : ''));
  }

  function add(entry: HTMLElement): void {
    const list = element(doc, ids.list);
    if (!list) return;
    list.append(entry);
    while (list.children.length > MAX_VISIBLE) list.firstElementChild?.remove();
    list.scrollTop = list.scrollHeight;
  }

  function notice(text: string): void {
    if (!doc) return;
    const li = doc.createElement('li');
    li.className = 'chat-notice';
    _live(li, 'textContent', () => _t(text));
    add(li);
  }

  function message(own: boolean, text: string): void {
    if (!doc) return;
    const li = doc.createElement('li');
    li.className = own ? 'chat-message own' : 'chat-message peer';
    const head = doc.createElement('div');
    head.className = 'chat-meta';
    const time = new Date();
    let clockText: string;
    try {
      clockText = new Intl.DateTimeFormat(pageLanguage(), { hour: '2-digit', minute: '2-digit' }).format(time);
    } catch {
      clockText = `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
    }
    _live(head, 'textContent', () => `${own ? _t(TEXTS.you) : renderText(o.peerName)} · ${clockText}`);
    const body = doc.createElement('div');
    body.className = 'chat-text';
    // Always plain text: markup in a message is shown as written.
    body.textContent = text;
    li.append(head, body);
    add(li);
  }

  const tell = (own: boolean, text: string) => {
    try { o.onMessage?.(own, text); } catch { /* the record keeper's failure does not stop the chat */ }
  };

  function seen(): void {
    if (isCurrent()) element(doc, ids.unread)?.setAttribute('hidden', '');
  }

  function enable(): void {
    if (!isCurrent()) return;
    const card = element(doc, ids.card);
    if (card) card.hidden = false;
    const field = element<HTMLInputElement>(doc, ids.field);
    if (field) { field.disabled = false; field.maxLength = MAX_TEXT; }
    const btn = element<HTMLButtonElement>(doc, ids.send);
    if (btn) btn.disabled = false;
    if (!ownNotice && o.recorded?.() === true) { ownNotice = true; notice(TEXTS.ownRecord); }
  }

  function peerRecords(): void {
    if (!isCurrent() || peerNotice) return;
    peerNotice = true;
    notice(TEXTS.peerRecord);
  }

  function receive(msg: unknown): void {
    if (!isCurrent()) return;
    const text = accept(msg);
    if (!text || !incoming()) return;
    message(false, text);
    tell(false, text);
    if (doc && (doc.hidden || !doc.hasFocus())) {
      element(doc, ids.unread)?.removeAttribute('hidden');
      try { void bridgeObjects<'main'>().vemo?.attention(); } catch { /* no bridge */ }
    }
  }

  function submit(): void {
    if (!isCurrent()) return;
    const field = element<HTMLInputElement>(doc, ids.field);
    const value = field?.value ?? '';
    let msg: ChatMessage | null;
    try {
      msg = packet(value);
    } catch {
      setStatus(TEXTS.tooLong);
      return;
    }
    if (!msg) return;
    if (!outgoing()) { setStatus(TEXTS.wait); return; }
    let sent: boolean;
    try { sent = o.send(msg) === true; } catch { sent = false; }
    if (!sent) { setStatus(TEXTS.notSent); return; }
    message(true, msg.text);
    tell(true, msg.text);
    if (field) { field.value = ''; field.focus(); }
    setStatus('');
  }

  function close(): void {
    if (isCurrent()) reset(doc);
  }

  if (doc) {
    wire(doc);
    handlers.submit = () => { if (isCurrent()) submit(); };
    handlers.seen = seen;
  }
  return { enable, peerRecords, receive, submit, close };
}
