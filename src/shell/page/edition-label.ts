// The edition's name in the window's title bar (and as the side bar logo's tooltip): "VEMO Remote"
// followed by the edition, or the plain name for the store package. Extra session windows label
// themselves with their session number and get nothing here.
export type LabelEdition = 'aidwell' | 'host' | 'store' | 'portable';

export interface EditionConfig {
  aidwell?: boolean;
  installedHost?: boolean;
  variant?: string;
  extraSession?: number;
}

const NAMES: Record<LabelEdition, string> = { aidwell: 'Aidwell', host: 'Host', portable: 'Portable', store: '' };

/** The edition of the snapshot; the per-user installation counts as portable. */
export function labelEdition(config: EditionConfig): LabelEdition {
  if (config.aidwell === true) return 'aidwell';
  if (config.installedHost === true) return 'host';
  return config.variant === 'store' ? 'store' : 'portable';
}

/** The full name, "VEMO Remote" alone for an edition without a name. */
export function editionFullName(edition: LabelEdition): string {
  return NAMES[edition] ? `VEMO Remote ${NAMES[edition]}` : 'VEMO Remote';
}

export function setupEditionLabel(doc: Document, config: EditionConfig): void {
  if (config.extraSession) return;
  const edition = labelEdition(config);
  const name = NAMES[edition];
  const full = editionFullName(edition);
  if (name) doc.documentElement.dataset.variant = edition;
  const titleBar = doc.getElementById('caption-title');
  if (titleBar) {
    titleBar.textContent = full;
    titleBar.classList.add('edition-label');
  } else if (name) {
    const label = doc.createElement('span');
    label.className = 'edition-label';
    label.id = 'edition-label';
    label.textContent = name;
    doc.getElementById('app-name')?.after(label);
  }
  const logo = doc.getElementById('side-logo');
  if (logo) logo.title = full;
}
