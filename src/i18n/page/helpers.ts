// The translation helpers as every page module uses them. Each one hands over to the page's language module
// when that is loaded (the script `languages.js`, first in every page) and otherwise falls back to the plain
// behaviour: the text unchanged, a one-time write without binding, a plain text node. Importing this file never
// loads the language module itself.
import { fill, type Catalogue, type TextVars } from '../lookup';
import type { MainBridges } from '../../core/common/bridge-table';

export type { TextVars } from '../lookup';

/** A displayed text: the text itself, or a function that renders it in the current language. */
export type Render = unknown;

/** The page's copy of the core's language state. */
export interface PageLanguageState {
  language: string;
  preference: string;
  supported?: string[];
  restartRequired?: boolean;
  formal?: boolean;
}

/** The page object that keeps the live bindings. */
export interface VemoI18n {
  readonly state: PageLanguageState;
  bind(node: Node, field: string, render: Render): string;
  apply(state: unknown): void;
}

/** The language part of a window's bridge (`save` only in the main window). */
export type VemoLanguageBridge = Partial<MainBridges['vemoLanguage']>;

export interface TranslateFn {
  (text: string, vars?: TextVars): string;
  (value: unknown, vars?: TextVars): unknown;
}

declare global {
  var VEMO_LANGUAGES: readonly string[] | undefined;
  var VEMO_RTL: readonly string[] | undefined;
  var VEMO_TRANSLATIONS: Catalogue | undefined;
  var VEMO_FORMAL: Catalogue | undefined;
  var vemoLanguage: VemoLanguageBridge | undefined;
  var vemoI18n: VemoI18n | undefined;
  var _t: TranslateFn | undefined;
  var _value: ((value: unknown) => unknown) | undefined;
  var _live: ((node: Node, field: string, render: Render) => string) | undefined;
  var _textNode: ((doc: Document, render: Render) => Text) | undefined;
  var _setLanguage: ((doc: Document, code: string) => void) | undefined;
}

/** Renders a displayed text: a function is called (and its result too, when that is a function); none is ''. */
export function renderText(render: Render): string {
  let value = typeof render === 'function' ? (render as () => unknown)() : render;
  if (typeof value === 'function') value = (value as () => unknown)();
  return value === undefined || value === null ? '' : String(value);
}

/** Writes a field of a node: a property, or an attribute when the field is "@" and the attribute's name. */
export function writeField(node: Node, field: string, value: string): void {
  if (field.startsWith('@')) (node as Element).setAttribute(field.slice(1), value);
  else (node as unknown as Record<string, unknown>)[field] = value;
}

/** Reads a field written by `writeField` (null for a missing attribute). */
export function readField(node: Node, field: string): unknown {
  return field.startsWith('@') ? (node as Element).getAttribute(field.slice(1)) : (node as unknown as Record<string, unknown>)[field];
}

export const _t: TranslateFn = ((value: unknown, vars?: TextVars): unknown => {
  const lookup = globalThis._t;
  if (typeof lookup === 'function' && lookup !== _t) return lookup(value, vars);
  return typeof value === 'string' ? fill(value, vars) : value;
}) as TranslateFn;

export function _value(value: unknown): unknown {
  const own = globalThis._value;
  if (typeof own === 'function' && own !== _value) return own(value);
  return typeof value === 'function' ? (value as () => unknown)() : value;
}

export function _live(node: Node, field: string, render: Render): string {
  const own = globalThis._live;
  if (typeof own === 'function' && own !== _live) return own(node, field, render);
  const value = renderText(render);
  writeField(node, field, value);
  return value;
}

export function _textNode(doc: Document, render: Render): Text {
  const own = globalThis._textNode;
  if (typeof own === 'function' && own !== _textNode) return own(doc, render);
  return doc.createTextNode(renderText(render));
}

/** The page's language code ("de" when there is no language module or state). */
export function pageLanguage(): string {
  const lang = globalThis.vemoI18n?.state?.language;
  return typeof lang === 'string' && lang !== '' ? lang : 'de';
}

export function _setLanguage(doc: Document, code: string): void {
  const own = globalThis._setLanguage;
  if (typeof own === 'function' && own !== _setLanguage) return own(doc, code);
  const root = doc.documentElement;
  root.lang = code;
  root.dir = (globalThis.VEMO_RTL ?? ['ar', 'he']).includes(code) ? 'rtl' : 'ltr';
}
