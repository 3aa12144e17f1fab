// The page script's data: the language codes, the right-to-left languages and both catalogues, made from the
// very files the core reads, so that the two sides can never differ.
import languageList from '../language-list.json';
import mainCatalogue from '../languages.json';
import formalCatalogue from '../formal.json';
import type { Catalogue, LanguageInfo } from '../lookup';

const list = languageList as LanguageInfo[];

globalThis.VEMO_LANGUAGES = Object.freeze(list.map((l) => l.code));
globalThis.VEMO_RTL = Object.freeze(list.filter((l) => l.dir === 'rtl').map((l) => l.code));
globalThis.VEMO_TRANSLATIONS = mainCatalogue as Catalogue;
globalThis.VEMO_FORMAL = formalCatalogue as Catalogue;
