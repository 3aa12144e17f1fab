// The store rating prompt of the main page: in the store package, counted sessions lead at the third one to a
// card under the message line that asks for a rating in the Microsoft Store; the core opens the Store's own
// rating dialog. The count and the answers live in page-local storage.
import { _live, _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { TextStore } from './session-rating';
import { CARD_MS, STORAGE_KEY, counts, due, laterFields, parseState, type CountedSession, type StoreReviewState } from '../store-review';
import type { MainBridges } from '../../core/common/bridge-table';
import { systemClock, type Clock } from '../../core/common/clock';

export const TEXTS = {
  label: _k('VEMO Remote im Microsoft Store bewerten'),
  title: _k('Magst du VEMO Remote im Microsoft Store bewerten?'),
  line: _k('Eine ehrliche Bewertung hilft anderen, VEMO Remote zu finden.'),
  later: _k('Später'),
  never: _k('Nicht mehr fragen'),
  rate: _k('Im Store bewerten'),
} as const;

/** The main window's bridge object `vemoStoreReview`. */
export type StoreReviewBridge = Partial<MainBridges['vemoStoreReview']>;

export interface StoreReviewOptions {
  doc?: Document | null;
  bridge?: StoreReviewBridge | null;
  storage?: TextStore | null;
  clock?: Clock;
}

export interface StoreReview {
  /** After every end, with the ended session and whether the star card is showing; settles when done. */
  offer(session: CountedSession | null | undefined, ratingShown: boolean): Promise<void>;
  /** Removes an open card without storing anything. */
  dismiss(): void;
}

export function createStoreReview(o: StoreReviewOptions = {}): StoreReview {
  const clock = o.clock ?? systemClock;
  const doc = o.doc === undefined ? (globalThis.document ?? null) : o.doc;
  const bridge = o.bridge ?? null;
  let open: { remove(): void } | null = null;
  // Raised by every offer and dismissal: an offer whose wait outlived either shows no card.
  let turn = 0;

  const read = (): StoreReviewState => {
    try { return parseState(o.storage?.getItem(STORAGE_KEY)); } catch { return {}; }
  };
  const write = (state: StoreReviewState): void => {
    try { o.storage?.setItem(STORAGE_KEY, JSON.stringify(state)); } catch { /* the count is lost, nothing else */ }
  };
  const merge = (fields: StoreReviewState | ((s: StoreReviewState) => StoreReviewState)): void => {
    const state = read();
    write({ ...state, ...(typeof fields === 'function' ? fields(state) : fields) });
  };

  function dismiss(): void {
    turn += 1;
    open?.remove();
    open = null;
  }

  function show(askedBefore: number): void {
    const line = doc?.getElementById('message');
    if (!doc || !line) return;
    const card = doc.createElement('section');
    card.className = 'rating-card store-review';
    card.id = 'store-review';
    card.setAttribute('role', 'dialog');
    _live(card, '@aria-label', () => _t(TEXTS.label));
    const el = <K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text: string | undefined, id: string) => {
      const node = doc.createElement(tag);
      node.className = cls;
      node.id = id;
      if (text !== undefined) _live(node, 'textContent', () => _t(text));
      return node;
    };
    const entry = {
      remove() {
        clock.clearTimeout(timer);
        card.remove();
        if (open === entry) open = null;
      },
    };
    const answer = (act: () => void) => () => {
      if (open !== entry) return;
      entry.remove();
      act();
    };
    const button = (cls: string, text: string | undefined, id: string, act: () => void) => {
      const b = el('button', cls, text, id);
      b.type = 'button';
      b.addEventListener('click', answer(act));
      return b;
    };
    const later = () => merge(laterFields);

    const head = el('div', 'rating-head', undefined, 'store-review-head');
    const heading = el('div', 'rating-heading', undefined, 'store-review-heading');
    heading.append(el('h3', 'rating-title', TEXTS.title, 'store-review-title'), el('p', 'rating-sub', TEXTS.line, 'store-review-line'));
    const close = button('rating-close', undefined, 'store-review-close', later);
    close.textContent = '×';
    _live(close, '@aria-label', () => _t(TEXTS.later));
    head.append(heading, close);
    const foot = el('div', 'rating-foot', undefined, 'store-review-foot');
    foot.append(
      button('rating-never', TEXTS.never, 'store-review-never', () => merge({ done: true })),
      button('', TEXTS.later, 'store-review-later', later),
      button('primary', TEXTS.rate, 'store-review-rate', () => {
        merge({ done: true });
        void Promise.resolve().then(() => bridge?.request?.()).catch(() => undefined);
      }),
    );
    card.append(head, foot);
    line.after(card);
    open = entry;
    // An unanswered card does not count as asked: the next counted session asks again.
    const timer = clock.setTimeout(answer(() => merge({ asked: askedBefore })), CARD_MS);
  }

  return {
    dismiss,
    async offer(session, ratingShown) {
      dismiss();
      const mine = turn;
      if (!bridge?.available || !counts(session, clock.now())) return;
      let reply: unknown;
      try { reply = await bridge.available(); } catch { return; }
      if ((reply as { available?: unknown } | null)?.available !== true) return;
      const state = read();
      const counted = { ...state, sessions: (state.sessions ?? 0) + 1 };
      write(counted);
      // While the star card shows, the question waits for a later session.
      if (ratingShown || !due(counted) || mine !== turn) return;
      const askedBefore = counted.asked ?? 0;
      write({ ...counted, asked: askedBefore + 1 });
      show(askedBefore);
    },
  };
}
