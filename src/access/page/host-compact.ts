// The installed host's compact window: the main page rearranged into one card with the Dauerzugang state, the
// host's ID and the host-service line, the three newest accesses, and the two everyday actions (the paired PCs,
// pausing or resuming). The password fields, the full list of paired PCs and the full access log stay in the
// settings. Elsewhere nothing changes.
import { _live, _t, _textNode, pageLanguage } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import type { DauerEvent } from '../../core/common/bridge-values';
import { emptyLine, type DauerSummary, type DauerUI } from './dauer-ui';

export type CardState = 'locked' | 'paused' | 'on' | 'off';

export function cardState(summary: DauerSummary | null | undefined): CardState {
  if (!summary) return 'off';
  return summary.locked ? 'locked' : summary.paused ? 'paused' : summary.enabled ? 'on' : 'off';
}

/** Short date and time in the page's language (the document's, else German; the platform's form otherwise). */
function shortMoment(at: number, doc: Document): string {
  const state = globalThis.vemoI18n?.state?.language;
  const language = typeof state === 'string' && state ? state : doc.documentElement.lang || pageLanguage();
  const options: Intl.DateTimeFormatOptions = { dateStyle: 'short', timeStyle: 'short' };
  try {
    return new Intl.DateTimeFormat(language, options).format(new Date(at));
  } catch {
    return new Intl.DateTimeFormat(undefined, options).format(new Date(at));
  }
}

export interface HostCompact {
  update(summary: DauerSummary | null): void;
}

export function setupHostCompact(o: { doc?: Document; installedHost: boolean; dauerUI: Pick<DauerUI, 'summary'> | null }): HostCompact | null {
  if (!o.installedHost) return null;
  const doc = o.doc ?? document;
  const byId = <T extends HTMLElement = HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  doc.body.classList.add('host-compact');

  // The header's help and settings become icon buttons.
  for (const [id, label, sign] of [['open-help', _k('Hilfe'), '?'], ['open-settings', _k('Einstellungen'), '⚙']] as const) {
    const b = byId(id);
    if (!b) continue;
    b.removeAttribute('data-i18n-text');
    b.classList.add('icon');
    b.textContent = sign;
    _live(b, 'title', () => _t(label));
    _live(b, '@aria-label', () => _t(label));
  }

  const panel = byId('panel-host');
  const banner = byId('dauer-banner');
  const idInput = byId('host-id');
  const idLabel = doc.querySelector<HTMLElement>('label[for="host-id"]');
  const idRow = idInput?.closest<HTMLElement>('.field-row') ?? null;
  if (!panel || !banner || !idInput || !idLabel || !idRow) return null;

  // The card: the shield mark beside the state line and the runtime note, the ID group, the host-service line.
  const card = doc.createElement('section');
  card.id = 'host-card';
  card.className = 'host-card';
  const head = doc.createElement('div');
  head.className = 'host-card-head';
  const shield = doc.createElement('span');
  shield.className = 'shield';
  shield.setAttribute('aria-hidden', 'true');
  shield.textContent = '🛡';
  const lines = doc.createElement('div');
  for (const id of ['dauer-state', 'dauer-runtime']) { const n = byId(id); if (n) lines.append(n); }
  head.append(shield, lines);
  const idGroup = doc.createElement('div');
  idGroup.className = 'host-card-id';
  idGroup.append(idLabel, idRow);
  card.append(head, idGroup);
  const service = byId('host-service-line');
  if (service) card.append(service);
  panel.prepend(card);

  // The newest accesses.
  const recent = doc.createElement('section');
  recent.className = 'host-recent';
  const recentHead = doc.createElement('div');
  recentHead.className = 'card-head';
  const title = doc.createElement('h3');
  title.append(_textNode(doc, () => _t(_k('Letzte Zugriffe'))));
  const all = doc.createElement('button');
  all.type = 'button';
  all.id = 'host-recent-all';
  all.className = 'link';
  all.append(_textNode(doc, () => _t(_k('Alle'))));
  recentHead.append(title, all);
  const list = doc.createElement('ul');
  list.id = 'host-recent';
  list.className = 'dauer-list';
  recent.append(recentHead, list);
  card.after(recent);

  /** Opens the settings and scrolls, on the next frame, to the start of a group. */
  const openAt = (groupId: string) => {
    byId('open-settings')?.click();
    requestAnimationFrame(() => {
      const group = byId<HTMLDetailsElement>(groupId);
      if (!group) return;
      group.open = true;
      group.scrollIntoView({ block: 'start' });
    });
  };
  all.addEventListener('click', () => openAt('dauer-log-group'));

  // The actions at the bottom of the host panel.
  const actions = doc.createElement('div');
  actions.className = 'button-row host-actions';
  const paired = doc.createElement('button');
  paired.type = 'button';
  paired.id = 'host-paired';
  paired.dataset.icon = 'monitor';
  paired.append(_textNode(doc, () => _t(_k('Gekoppelte PCs'))));
  paired.addEventListener('click', () => openAt('dauer-devices-group'));
  actions.append(paired);
  const pause = byId('dauer-pause');
  if (pause) actions.append(pause);
  panel.append(actions);
  banner.hidden = true;
  banner.dataset.moved = 'true';

  let events: DauerEvent[] = [];
  function renderList(): void {
    if (!events.length) {
      list.replaceChildren(emptyLine(doc, _k('Noch keine Zugriffe.')));
      return;
    }
    list.replaceChildren(...events.slice(0, 3).map((e) => {
      const li = doc.createElement('li');
      const what = doc.createElement('span');
      what.append(_textNode(doc, () => _t(e.event)));
      if (e.name) what.append(doc.createTextNode(' · ' + e.name));
      const time = doc.createElement('time');
      time.dateTime = new Date(e.at).toISOString();
      time.textContent = shortMoment(e.at, doc);
      li.append(what, time);
      return li;
    }));
  }

  function update(summary: DauerSummary | null): void {
    events = Array.isArray(summary?.events) ? summary.events : [];
    card.dataset.state = cardState(summary);
    if (pause) pause.hidden = summary?.enabled !== true;
    renderList();
  }

  update(o.dauerUI?.summary() ?? null);
  doc.addEventListener('vemo-dauer-state', (ev) => {
    update((ev as CustomEvent<DauerSummary>).detail ?? null);
    // The banner stays folded into the card.
    banner.hidden = true;
  });
  doc.defaultView?.addEventListener('vemo-language-changed', () => renderList());
  return { update };
}
