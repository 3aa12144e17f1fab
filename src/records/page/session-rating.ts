// The post-session star rating of the main page: after a session that really took place the card asks how the
// connection went, inline under the message line or, on the helped PC whose main window is out of view, in the
// core's small rating window. Every offered card leads to exactly one rating message (0 stars for a skip), sent
// on a connection of its own to the session's relay with the single-use ticket; only this page holds the ticket.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import {
  AUTO_CLOSE_MS, STAR_WORDS, TAGS, clean, decide, lastKey, neverKey, ratingMessage, sessionMinutes,
  type RatedSession, type RatingResult, type RatingSide,
} from '../rating';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock, type Clock } from '../../core/common/clock';

export const THANKS_MS = 2200;
export const SUBMIT_CLOSE_MS = 10_000;

export const TEXTS = {
  title: _k('Wie lief die Verbindung?'),
  ended: _k('Sitzung beendet'),
  minutes: _k('Min.'),
  skip: _k('Überspringen'),
  disturbed: _k('Was hat gestört? (optional)'),
  anonymous: _k('Anonym, ohne Namen oder ID'),
  helps: _k('Anonym, hilft uns, VEMO zu verbessern'),
  send: _k('Senden'),
  never: _k('Nicht mehr fragen'),
  thanks: _k('Danke für deine Bewertung!'),
  neverThanks: _k('Alles klar, wir fragen dich nicht mehr.'),
} as const;

export interface CardOptions {
  side: RatingSide;
  minutes: number;
  /** Called exactly once, with the stars (0 for none) and the reasons switched on, in the order they were last switched on. */
  done(stars: number, tags: string[]): void;
  /** Offers "Nicht mehr fragen"; called when it is chosen. */
  never?(): void;
  /** Shows the product line. */
  brand?: boolean;
}

/** Builds the rating card at the end of the container; `close` finishes and removes it. */
export function buildCard(container: Element, o: CardOptions, clock: Clock = systemClock): { close(): void } {
  const doc = container.ownerDocument;
  const card = doc.createElement('section');
  card.className = 'rating-card';
  card.id = 'rating-card';
  card.setAttribute('role', 'dialog');
  _live(card, '@aria-label', () => _t(TEXTS.title));
  let stars = 0;
  let tags: string[] = [];
  let finished = false;
  let timer: unknown;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string, id?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (cls) node.className = cls;
    if (id) node.id = id;
    if (text !== undefined) _live(node, 'textContent', () => _t(text));
    return node;
  };
  const button = (cls: string, text: string | undefined, id: string, act: () => void) => {
    const b = el('button', cls, text, id);
    b.type = 'button';
    b.addEventListener('click', act);
    return b;
  };

  function restartTimer(): void {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(close, AUTO_CLOSE_MS);
  }
  function finish(): void {
    if (finished) return;
    finished = true;
    clock.clearTimeout(timer);
    o.done(stars, tags.slice());
  }
  function close(): void {
    finish();
    card.remove();
  }
  function thank(text: string): void {
    finish();
    card.replaceChildren(el('p', 'rating-thanks', text, 'rating-thanks'));
    clock.setTimeout(() => card.remove(), THANKS_MS);
  }

  function choose(n: number): void {
    if (finished) return;
    stars = n;
    if (n >= 4) {
      tags = [];
      thank(TEXTS.thanks);
      return;
    }
    restartTimer();
    draw();
  }
  function toggle(key: string): void {
    if (finished) return;
    const on = tags.includes(key);
    tags = tags.filter((t) => t !== key);
    if (!on) tags.push(key);
    restartTimer();
    draw();
  }

  function draw(): void {
    const parts: Node[] = [];
    if (o.brand) {
      const line = el('div', 'rating-brand', undefined, 'rating-brand');
      line.textContent = 'VEMO Remote';
      parts.push(line);
    }
    const head = el('div', 'rating-head');
    const heading = el('div', 'rating-heading');
    const sub = el('p', 'rating-sub', undefined, 'rating-sub');
    _live(sub, 'textContent', () => `${_t(TEXTS.ended)} · ${o.minutes} ${_t(TEXTS.minutes)}`);
    heading.append(el('h3', 'rating-title', TEXTS.title, 'rating-title'), sub);
    const skip = button('rating-close', undefined, 'rating-close', close);
    skip.textContent = '×';
    _live(skip, '@aria-label', () => _t(TEXTS.skip));
    head.append(heading, skip);
    parts.push(head);

    const row = el('div', 'rating-row');
    const group = el('div', 'rating-stars', undefined, 'rating-stars');
    group.setAttribute('role', 'group');
    STAR_WORDS.forEach((word, index) => {
      const i = index + 1;
      const b = button(i <= stars ? 'rating-star lit' : 'rating-star', undefined, `rating-star-${i}`, () => choose(i));
      b.textContent = '★';
      b.setAttribute('aria-pressed', String(i === stars));
      _live(b, '@aria-label', () => `${i} · ${_t(word)}`);
      group.append(b);
    });
    const word = el('span', 'rating-word', undefined, 'rating-word');
    _live(word, 'textContent', () => (stars ? _t(STAR_WORDS[stars - 1] as string) : ''));
    row.append(group, word);
    parts.push(row);

    if (stars >= 1 && stars <= 3) {
      parts.push(el('p', 'rating-question', TEXTS.disturbed));
      const list = el('div', 'rating-tags', undefined, 'rating-tags');
      for (const t of TAGS[o.side]) {
        const b = button(tags.includes(t.key) ? 'rating-tag on' : 'rating-tag', t.label, `rating-tag-${t.key}`, () => toggle(t.key));
        b.setAttribute('aria-pressed', String(tags.includes(t.key)));
        list.append(b);
      }
      parts.push(list);
      const foot = el('div', 'rating-foot');
      foot.append(el('p', 'rating-note', TEXTS.anonymous), button('primary', TEXTS.send, 'rating-send', () => thank(TEXTS.thanks)));
      parts.push(foot);
    } else {
      const foot = el('div', 'rating-foot');
      foot.append(el('p', 'rating-note', TEXTS.helps));
      const never = o.never;
      if (never) {
        foot.append(button('rating-never', TEXTS.never, 'rating-never', () => {
          if (finished) return;
          never();
          thank(TEXTS.neverThanks);
        }));
      }
      parts.push(foot);
    }
    card.replaceChildren(...parts);
  }

  draw();
  container.append(card);
  restartTimer();
  return { close };
}

/** The main window's bridge object `vemoRating`. */
export type RatingBridge = Partial<MainBridges['vemoRating']>;

export interface TextStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export interface SessionRatingOptions {
  doc?: Document | null;
  bridge?: RatingBridge | null;
  storage?: TextStore | null;
  clock?: Clock;
  WebSocket?: new (url: string) => WebSocket;
}

export interface SessionRating {
  offer(session: RatedSession | null | undefined): boolean;
  dismiss(): void;
  buildCard(container: Element, options: CardOptions): { close(): void };
}

interface Entry {
  sent: boolean;
  /** The core answered that its small window opened for this entry. */
  inWindow: boolean;
  send(stars: unknown, tags: unknown): void;
  close(): void;
}

export function createSessionRating(o: SessionRatingOptions = {}): SessionRating {
  const clock = o.clock ?? systemClock;
  const doc = o.doc === undefined ? (globalThis.document ?? null) : o.doc;
  const Ws = o.WebSocket ?? globalThis.WebSocket;
  const bridge = o.bridge ?? null;
  let current: Entry | null = null;

  const read = (key: string): string | null => {
    try { return o.storage?.getItem(key) ?? null; } catch { return null; }
  };
  const write = (key: string, value: string): void => {
    try { o.storage?.setItem(key, value); } catch { /* an unwritable store counts as empty */ }
  };

  /** One rating message on a connection of its own; nothing is read back, and it closes after 10 seconds. */
  function submit(url: string, ticket: string, result: RatingResult): void {
    let ws: WebSocket;
    try {
      ws = new Ws(url);
    } catch {
      return;
    }
    const closer = clock.setTimeout(() => { try { ws.close(); } catch { /* already gone */ } }, SUBMIT_CLOSE_MS);
    ws.onopen = () => { try { ws.send(ratingMessage(ticket, result)); } catch { /* dropped */ } };
    ws.onerror = () => undefined;
    ws.onclose = () => clock.clearTimeout(closer);
  }

  function inline(entry: Entry, side: RatingSide, minutes: number): void {
    const line = doc?.getElementById('message');
    if (!doc || !line) {
      entry.send(0, []);
      return;
    }
    let slot = doc.getElementById('rating-slot');
    if (!slot) {
      slot = doc.createElement('div');
      slot.id = 'rating-slot';
      line.after(slot);
    }
    // A thank-you line of the last card still showing gives way to the new card.
    slot.replaceChildren();
    const card = buildCard(slot, {
      side, minutes, done: (stars, tags) => entry.send(stars, tags),
      never: side === 'helper' ? () => write(neverKey('helper'), '1') : undefined,
    }, clock);
    entry.close = card.close;
  }

  function dismiss(): void {
    current?.close();
  }

  bridge?.onResult?.((value) => {
    const entry = current;
    const r = typeof value === 'object' && value !== null ? value as { stars?: unknown; tags?: unknown } : {};
    // Only an entry whose small window opened takes a result: the skip of a window closed for an earlier entry
    // can arrive while a newer entry still waits for its own answer.
    if (entry && !entry.sent && entry.inWindow) entry.send(r.stars, r.tags);
  });

  return {
    dismiss,
    buildCard: (container, options) => buildCard(container, options, clock),
    offer(session) {
      dismiss();
      const now = clock.now();
      const side = decide(session, now, read);
      if (!side || !session) return false;
      write(lastKey(side), String(now));
      const minutes = sessionMinutes(session.connectedAt as number, now);
      const url = session.serverUrl as string;
      const ticket = session.ratingTicket as string;
      const entry: Entry = {
        sent: false,
        inWindow: false,
        send(stars, tags) {
          if (entry.sent) return;
          entry.sent = true;
          if (current === entry) current = null;
          const result = clean(side, stars, tags);
          if (result) submit(url, ticket, result);
        },
        close: () => undefined,
      };
      current = entry;
      const show = bridge?.show;
      if (side === 'host' && show) {
        entry.close = () => {
          bridge.close?.();
          entry.send(0, []);
        };
        const fallback = () => { if (current === entry && !entry.sent) inline(entry, side, minutes); };
        void Promise.resolve().then(() => show.call(bridge, { minutes })).then((opened) => {
          if (opened === true) entry.inWindow = true;
          else fallback();
        }, fallback);
      } else {
        inline(entry, side, minutes);
      }
      return true;
    },
  };
}
