// The operator's imprint details and legal texts, shipped with the page. Titles and paragraphs are
// German source texts, looked up in the catalogues like every other text; a paragraph may begin
// with a heading line ended by a line break.
import { _k } from '../../i18n/lookup';

export interface LegalProvider {
  name: string;
  address: string[];
  email: string;
  phone: string;
  register: string;
  taxId: string;
  /** The website's secure address, scheme included. */
  website: string;
  support: string;
}

export interface LegalSection {
  title: string;
  paragraphs: string[];
}

export interface LegalRecord {
  /** True while the imprint details are incomplete. */
  draft: boolean;
  provider: LegalProvider;
  sections: LegalSection[];
}

export const VEMO_LEGAL: LegalRecord = {
  draft: true,
  provider: {
    name: 'VEMO Remote',
    address: [],
    email: 'support@vemo-remote.com',
    phone: '',
    register: '',
    taxId: '',
    website: 'https://www.vemo-remote.com',
    support: 'support@vemo-remote.com',
  },
  sections: [
    {
      title: _k('Datenschutzerklärung'),
      paragraphs: [
        _k('Verbindungen\nBild, Eingaben, Chat und Dateien gehen verschlüsselt direkt zwischen den beiden PCs oder über unser Relais. Wir speichern ihren Inhalt nicht.'),
        _k('Auf diesem PC\nGeräteliste, Sitzungsprotokoll und Einstellungen bleiben auf diesem PC. Du kannst sie jederzeit löschen.'),
      ],
    },
    {
      title: _k('Nutzungsbedingungen'),
      paragraphs: [
        _k('Verbinde dich nur mit PCs, deren Besitzer der Hilfe zugestimmt haben. Jede Sitzung kann jederzeit beendet werden.'),
      ],
    },
  ],
};
