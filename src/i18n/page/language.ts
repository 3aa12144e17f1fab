// The page's language: the lookup `_t` over the page's catalogues, live bindings of displayed texts that a
// language switch renders again (unless other code has written the field since), the texts marked in the markup,
// the writing direction of every document the page shows, and the language choice in the settings.
import languageList from '../language-list.json';
import { fill, translate, type LanguageInfo, type TextVars } from '../lookup';
import { readField, renderText, writeField, type PageLanguageState, type Render, type TranslateFn, type VemoI18n } from './helpers';
import { isRecord } from '../../core/common/records';

/**
 * Holds how to render one field and what that field read right after it was last written. apply()
 * compares the two to tell whether other code has changed the field since.
 */
interface Binding {
  render: Render;
  last: unknown;
}

const MARK = 'vemo-i18n:';
const ATTRIBUTE_MARKS: ReadonlyArray<[string, string]> = [
  ['data-i18n-title', 'title'],
  ['data-i18n-aria-label', 'aria-label'],
  ['data-i18n-placeholder', 'placeholder'],
];
/** Text fields, which take their writing direction from their own content. */
const FIELDS = 'textarea, input:not([type]), input[type="text"], input[type="search"], input[type="email"], input[type="url"], input[type="tel"]';

/**
 * Read at each call. Without the catalogues' globals the list is empty, so toState() refuses every
 * state and the page stays with "de".
 */
const codes = (): readonly string[] => globalThis.VEMO_LANGUAGES ?? [];
const rtl = (): readonly string[] => globalThis.VEMO_RTL ?? [];


/** A usable state: a record whose language is one of the pages' codes. */
function toState(raw: unknown): PageLanguageState | null {
  // Returns null instead of a half-valid state: install() then starts with "de", and apply()
  // ignores the message.
  if (!isRecord(raw) || typeof raw.language !== 'string' || !codes().includes(raw.language)) return null;
  const state: PageLanguageState = {
    language: raw.language,
    preference: typeof raw.preference === 'string' ? raw.preference : 'system',
  };
  // Optional fields of the wrong type stay absent, and a mixed list keeps just its strings: ['de',
  // 7] becomes ['de'].
  if (Array.isArray(raw.supported)) state.supported = raw.supported.filter((c): c is string => typeof c === 'string');
  if (typeof raw.restartRequired === 'boolean') state.restartRequired = raw.restartRequired;
  if (typeof raw.formal === 'boolean') state.formal = raw.formal;
  return state;
}

/**
 * Copies the list as well as the record, so that a reader of vemoI18n.state can't change the
 * language state from outside.
 */
function copyState(s: PageLanguageState): PageLanguageState {
  return s.supported ? { ...s, supported: [...s.supported] } : { ...s };
}

function decodeMark(encoded: string): string | null {
  try {
    // Throws on a malformed percent sequence, such as a lone "%". The null then makes
    // translateMarkup() skip that one mark and go on with the others.
    return decodeURIComponent(encoded);
  } catch {
    return null;
  }
}

function install(): void {
  let bridgeState: unknown;
  try {
    bridgeState = globalThis.vemoLanguage?.state;
  } catch { /* no bridge: the page shows its source texts */ }
  let state: PageLanguageState = toState(bridgeState) ?? { language: 'de', preference: 'system' };

  // apply() has to walk all bound nodes, which a WeakMap can't offer. This map therefore keeps
  // removed nodes alive until cleanup() or forgetDocument() drops them.
  const bindings = new Map<Node, Map<string, Binding>>();
  /** Every document in which a bound node lives; each watches its text fields. */
  const documents = new Map<Document, MutationObserver | null>();
  let cleanupScheduled = false;
  let choice: { sync(preference: string): void } | null = null;

  // Reads the state and the catalogues at each call, so a render function that calls it gives the
  // new language after a switch. Placeholders are filled after the lookup: the catalogue key is
  // the text with "{minutes}" still in it.
  const t = ((value: unknown, vars?: TextVars): unknown => {
    const out = translate(value, {
      language: state.language,
      formal: state.formal === true,
      catalogue: globalThis.VEMO_TRANSLATIONS ?? {},
      formalCatalogue: globalThis.VEMO_FORMAL ?? {},
    });
    return typeof out === 'string' ? fill(out, vars) : out;
  }) as TranslateFn;

  function setLanguage(doc: Document, code: string): void {
    const root = doc.documentElement;
    if (!root) return;
    root.lang = code;
    root.dir = rtl().includes(code) ? 'rtl' : 'ltr';
    // Korean breaks lines between words only.
    root.style.wordBreak = code === 'ko' ? 'keep-all' : '';
  }

  function markFields(root: Document | Element): void {
    // querySelectorAll() finds descendants only, so an added element that is itself a text field
    // is tested here first. A `dir` set in the markup stays as it is.
    if (root.nodeType === Node.ELEMENT_NODE) {
      const el = root as Element;
      if (el.matches(FIELDS) && !el.hasAttribute('dir')) el.setAttribute('dir', 'auto');
    }
    for (const el of root.querySelectorAll(FIELDS)) if (!el.hasAttribute('dir')) el.setAttribute('dir', 'auto');
  }

  function watchFields(doc: Document): MutationObserver | null {
    markFields(doc);
    if (typeof MutationObserver !== 'function') return null;
    const observer = new MutationObserver((records) => {
      // addedNodes names just the top of each inserted subtree. markFields() searches below it for
      // the fields inside.
      for (const r of records) for (const n of r.addedNodes) if (n.nodeType === Node.ELEMENT_NODE) markFields(n as Element);
    });
    observer.observe(doc, { childList: true, subtree: true });
    return observer;
  }

  function forgetDocument(doc: Document): void {
    // Both the pagehide listener and cleanup() can get here for the same document; the second call
    // finds nothing to do.
    if (!documents.has(doc)) return;
    documents.get(doc)?.disconnect();
    documents.delete(doc);
    for (const node of [...bindings.keys()]) if (docOf(node) === doc) bindings.delete(node);
  }

  function addDocument(doc: Document | null): void {
    // Runs for each bind(), but a document is set up just once. Later switches reach it through
    // the loop over `documents` in apply().
    if (!doc || documents.has(doc)) return;
    setLanguage(doc, state.language);
    documents.set(doc, watchFields(doc));
    // Another window's document is dropped with all its bindings once that window is hidden or unloaded.
    const win = doc.defaultView;
    if (doc !== document && win) win.addEventListener('pagehide', () => forgetDocument(doc), { once: true });
  }

  function docOf(node: Node): Document | null {
    // A document's own ownerDocument is null, so a binding on the document itself, such as its
    // title, needs this case.
    return node.nodeType === Node.DOCUMENT_NODE ? (node as Document) : node.ownerDocument;
  }

  function windowGone(doc: Document | null): boolean {
    if (!doc) return true;
    // The page's own document never counts as gone, so its observer and its title binding last as
    // long as the page.
    if (doc === document) return false;
    const win = doc.defaultView;
    return !win || win.closed;
  }

  function cleanup(): void {
    // Reset first, so that a bind() after this pass can schedule the next one.
    cleanupScheduled = false;
    for (const node of [...bindings.keys()]) {
      // A document node is always connected to itself, so its window decides. Any other node loses
      // its binding once it is outside a document: its text stays, but no longer follows a
      // language switch.
      const gone = node.nodeType === Node.DOCUMENT_NODE ? windowGone(node as Document) : !node.isConnected;
      if (gone) bindings.delete(node);
    }
    for (const doc of [...documents.keys()]) if (windowGone(doc)) forgetDocument(doc);
  }

  function bind(node: Node, field: string, render: Render): string {
    // Rendering comes first: if the render function throws, nothing has been written or bound.
    const value = renderText(render);
    writeField(node, field, value);
    let fields = bindings.get(node);
    if (!fields) bindings.set(node, (fields = new Map()));
    // Reads the field back instead of keeping `value`, because the DOM may change what it is
    // given. A title written as "A  B" reads as "A B"; compared with the written text it would
    // look like another code's write. Binding the same field again replaces its earlier render
    // function.
    fields.set(field, { render, last: readField(node, field) });
    addDocument(docOf(node));
    if (!cleanupScheduled) {
      cleanupScheduled = true;
      // Runs after the current synchronous code, so a node may be bound first and inserted
      // afterwards in the same run. A node still detached by then loses its binding. Many bind()
      // calls in a row share one pass.
      queueMicrotask(cleanup);
    }
    return value;
  }

  function apply(raw: unknown): void {
    const next = toState(raw);
    if (!next) return;
    // Compared before `state` is replaced, which in turn must happen before the texts are
    // rendered, since t() reads it.
    const changed = next.language !== state.language;
    state = next;
    // The preference can change while the language stays, for example from "system" to "de" on a
    // German system, so the select is updated before the early return.
    choice?.sync(next.preference);
    if (!changed) return;
    cleanup();
    for (const doc of documents.keys()) setLanguage(doc, state.language);
    // Works on copies: entries are deleted on the way, and a render function may itself bind
    // something, which must not lengthen this loop.
    for (const [node, fields] of [...bindings]) {
      for (const [field, b] of [...fields]) {
        // A field that other code has written since belongs to that code now.
        if (readField(node, field) !== b.last) {
          fields.delete(field);
          continue;
        }
        try {
          writeField(node, field, renderText(b.render));
          // Remembers the new text, so that the next switch doesn't take this write for another
          // code's.
          b.last = readField(node, field);
        } catch { /* a node that left the page: its binding goes with the next pass */ }
      }
      if (fields.size === 0) bindings.delete(node);
    }
    // Sent last, when the state and the bound fields already have the new language. Listeners can
    // rebuild what they wrote without a binding.
    window.dispatchEvent(new Event('vemo-language-changed'));
  }

  function textNode(doc: Document, render: Render): Text {
    const node = doc.createTextNode('');
    // The node is bound while still detached, so the caller has to insert it in the same
    // synchronous run or cleanup() drops the binding.
    bind(node, 'nodeValue', render);
    return node;
  }

  /** Binds the texts and attributes marked in the page's markup, where they still hold their marked text. */
  function translateMarkup(): void {
    const walker = document.createTreeWalker(document, NodeFilter.SHOW_COMMENT);
    const marks: Comment[] = [];
    // Collects the comments before anything is bound, so the walk is over when the texts begin to
    // change.
    for (let n = walker.nextNode(); n; n = walker.nextNode()) marks.push(n as Comment);
    for (const c of marks) {
      const data = c.data.trimStart();
      if (!data.startsWith(MARK)) continue;
      const text = decodeMark(data.slice(MARK.length).trim());
      const next = c.nextSibling;
      // The mark holds the source text percent-encoded: "vemo-i18n:Nur%20ansehen" right before the
      // text "Nur ansehen" matches and is bound. If a script has already put other text there, the
      // node is left to it.
      if (text !== null && next && next.nodeType === Node.TEXT_NODE && next.nodeValue === text) bind(next, 'nodeValue', () => t(text));
    }
    for (const el of document.querySelectorAll('[data-i18n-text]')) {
      const text = decodeMark(el.getAttribute('data-i18n-text') ?? '');
      // The whole text content must match, and a write replaces all children with one text node,
      // so this mark suits elements that hold nothing but text.
      if (text !== null && el.textContent === text) bind(el, 'textContent', () => t(text));
    }
    for (const [mark, attribute] of ATTRIBUTE_MARKS) {
      for (const el of document.querySelectorAll(`[${mark}]`)) {
        const text = decodeMark(el.getAttribute(mark) ?? '');
        if (text !== null && el.getAttribute(attribute) === text) bind(el, `@${attribute}`, () => t(text));
      }
    }
  }

  /** The language choice of the settings: "system", then the languages by their own names. */
  function setupChoice(select: HTMLSelectElement, status: Element | null): void {
    const doc = select.ownerDocument;
    const system = doc.createElement('option');
    system.value = 'system';
    // Bound before it is in the page; replaceChildren() below inserts it before the scheduled
    // cleanup runs.
    bind(system, 'textContent', () => t('Systemsprache automatisch'));
    const options: HTMLOptionElement[] = [system];
    for (const l of languageList as LanguageInfo[]) {
      const o = doc.createElement('option');
      o.value = l.code;
      o.lang = l.code;
      // Written without a binding: a language's own name stays the same in every page language.
      o.textContent = l.name;
      options.push(o);
    }
    select.replaceChildren(...options);
    // The last accepted preference, to which the select returns when saving fails.
    let saved = state.preference;
    const show = (preference: string): void => {
      // A value without an option would leave the select blank, so an unknown preference is shown
      // as "system".
      select.value = options.some((o) => o.value === preference) ? preference : 'system';
    };
    const say = (render: () => unknown): void => {
      if (status) bind(status, 'textContent', render);
    };
    show(saved);
    say(() => t('Die Sprache wird sofort übernommen. Laufende Sitzungen bleiben verbunden.'));
    // Gives apply() its way to this select. Until then `choice` is null and apply() passes over
    // it.
    choice = {
      sync: (preference) => {
        saved = preference;
        show(preference);
      },
    };
    select.addEventListener('change', async () => {
      const value = select.value;
      // Locked until the answer is in, so that two saves can't overlap.
      select.disabled = true;
      let answer: unknown;
      try {
        const bridge = globalThis.vemoLanguage;
        // A missing bridge, a missing save() and a rejected call all end as undefined and so take
        // the failure branch below.
        answer = typeof bridge?.save === 'function' ? await bridge.save(value) : undefined;
      } catch {
        answer = undefined;
      }
      if (isRecord(answer) && answer.ok === true) {
        saved = typeof answer.preference === 'string' ? answer.preference : value;
        // Switches the language before the message is rendered, so that the message appears in the
        // new one straight away.
        apply(answer);
        show(saved);
        say(() => t('Sprache übernommen. Laufende Sitzungen bleiben verbunden.'));
      } else {
        show(saved);
        const error = isRecord(answer) && typeof answer.error === 'string' && answer.error.trim() !== '' ? answer.error : '';
        // The error text is itself looked up as a source text, inside the render function, so it
        // follows later switches too.
        say(() => (error ? t(error) : t('Sprache konnte nicht gespeichert werden.')));
      }
      select.disabled = false;
    });
  }

  function onMarkupComplete(): void {
    translateMarkup();
    const select = document.getElementById('language-select');
    if (select instanceof HTMLSelectElement) setupChoice(select, document.getElementById('language-status'));
  }

  const i18n: VemoI18n = {
    get state() {
      // A fresh copy at each read; the state changes through apply() alone.
      return copyState(state);
    },
    bind,
    apply,
  };
  // From here on the helpers find these functions, since they look up the globals at each call.
  globalThis.vemoI18n = i18n;
  globalThis._t = t;
  globalThis._value = (value: unknown) => (typeof value === 'function' ? (value as () => unknown)() : value);
  globalThis._live = bind;
  globalThis._textNode = textNode;
  globalThis._setLanguage = setLanguage;

  addDocument(document);
  try {
    globalThis.vemoLanguage?.onChange?.(apply);
  } catch { /* no bridge: no live language change on this page */ }
  // While the document is loading, marks further down aren't parsed yet and would be missed.
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', onMarkupComplete, { once: true });
  else onMarkupComplete();
}

// A second run would start with empty bindings and replace the globals, so the first installation
// stays.
if (!globalThis.vemoI18n) install();
