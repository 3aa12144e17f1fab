// The first script of every page: the catalogues, then the page's language module.
import '../i18n/page/catalogues';
import '../i18n/page/language';
