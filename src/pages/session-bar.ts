// The session bar's page: draws the bar's record, runs the duration, and sends the person's choices and the
// drags along the screen edge to the core.
import { _live, _t } from '../i18n/page/helpers';
import { bridgeObjects } from '../core/page/bridge-objects';

interface BarRecord {
  name: string;
  mode: 'view' | 'control';
  theme: 'light' | 'dark';
  started: number | null;
  connected: boolean;
  collapsed: boolean;
}

const bridge = bridgeObjects<'session-bar'>().vemoSession;
/** The pointer counts as moved once it travelled more than this far vertically. */
const DRAG_SLOP = 4;

function toRecord(v: unknown): BarRecord | null {
  if (typeof v !== 'object' || v === null) return null;
  const r = v as Record<string, unknown>;
  return {
    name: typeof r.name === 'string' ? r.name : '',
    mode: r.mode === 'control' ? 'control' : 'view',
    theme: r.theme === 'dark' ? 'dark' : 'light',
    started: typeof r.started === 'number' && Number.isFinite(r.started) ? r.started : null,
    connected: r.connected === true,
    collapsed: r.collapsed === true,
  };
}

/** Minutes and seconds since the start, each with at least two digits; minutes are not folded into hours. */
export function formatDuration(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(total / 60))}:${two(total % 60)}`;
}

type Phase = 'connecting' | 'connected' | 'interrupted';
interface Texts { status: string; person: string; permission: string }
/** The bar's texts per state, rendered in the current language. */
const TEXTS: Record<Phase | 'control', () => Texts> = {
  connecting: () => ({ status: _t('Verbindungsaufbau'), person: _t(' verbindet sich …'), permission: _t('Warte auf die Verbindung …') }),
  connected: () => ({ status: _t('Fernhilfe aktiv'), person: _t(' sieht deinen Bildschirm'), permission: _t('Nur ansehen · keine Steuerung') }),
  control: () => ({ status: _t('Fernhilfe aktiv'), person: _t(' steuert deinen PC'), permission: _t('Maus & Tastatur freigegeben') }),
  interrupted: () => ({
    status: _t('Verbindung unterbrochen'), person: _t(' · Verbindung wird wiederhergestellt'), permission: _t('Eingaben pausiert · Verbinde erneut …'),
  }),
};

const $ = (id: string) => document.getElementById(id) as HTMLElement;
let record: BarRecord | null = toRecord(bridge?.data);

function phaseOf(r: BarRecord): Phase {
  if (r.connected) return 'connected';
  return r.started === null ? 'connecting' : 'interrupted';
}

function renderDuration(): void {
  const el = $('duration');
  el.textContent = record?.started == null ? '—' : formatDuration(Date.now() - record.started);
}

function draw(): void {
  const r = record;
  if (!r) return;
  const root = document.documentElement;
  root.dataset.theme = r.theme;
  const phase = phaseOf(r);
  root.dataset.state = phase;
  root.dataset.mode = r.mode;
  const texts = TEXTS[phase === 'connected' && r.mode === 'control' ? 'control' : phase];
  $('bar').hidden = r.collapsed;
  $('flag').hidden = !r.collapsed;
  _live($('status'), 'textContent', () => texts().status);
  _live($('person'), 'textContent', () => r.name + texts().person);
  _live($('person'), '@title', () => r.name + texts().person);
  _live($('permission'), 'textContent', () => texts().permission);
  $('avatar').textContent = (r.name.trim()[0] ?? '?').toUpperCase();
  const control = $('control') as HTMLButtonElement;
  control.disabled = !r.connected;
  _live($('control-label'), 'textContent', () => (r.mode === 'control' ? _t('Steuerung stoppen') : _t('Steuerung erlauben')));
  _live($('flag'), '@title', () => {
    const state = !r.connected ? _t('Verbindung unterbrochen') : r.mode === 'control' ? _t('Steuerung erlaubt') : _t('Nur ansehen');
    return `${r.name} · ${state}${_t(' · Klicken zum Öffnen, vertikal ziehen zum Verschieben')}`;
  });
  renderDuration();
}

/** A press on the handle (or the flag) drags the bar along the edge; answers whether the pointer moved. */
function dragHandle(el: HTMLElement, skip: (target: EventTarget | null) => boolean): () => boolean {
  let press: { id: number; y: number; moved: boolean } | null = null;
  let lastMoved = false;
  el.addEventListener('pointerdown', (e) => {
    if (e.button !== 0 || skip(e.target)) return;
    el.setPointerCapture(e.pointerId);
    press = { id: e.pointerId, y: e.screenY, moved: false };
    lastMoved = false;
    bridge?.drag('start', e.screenY);
  });
  el.addEventListener('pointermove', (e) => {
    if (!press || e.pointerId !== press.id) return;
    if (!press.moved && Math.abs(e.screenY - press.y) > DRAG_SLOP) press.moved = true;
    if (press.moved) { lastMoved = true; bridge?.drag('move', e.screenY); }
  });
  const end = (e: PointerEvent) => {
    if (!press || e.pointerId !== press.id) return;
    press = null;
    bridge?.drag('end', e.screenY);
    if (el.hasPointerCapture(e.pointerId)) el.releasePointerCapture(e.pointerId);
  };
  el.addEventListener('pointerup', end);
  el.addEventListener('pointercancel', end);
  return () => lastMoved;
}

function start(): void {
  _live(document, 'title', () => _t('VEMO Remote · Aktive Freigabe'));
  dragHandle($('head'), (t) => t instanceof Element && !!t.closest('button'));
  const flagMoved = dragHandle($('flag'), () => false);
  $('flag').addEventListener('click', () => { if (!flagMoved()) bridge?.toggle(); });
  $('fold').addEventListener('click', () => bridge?.toggle());
  $('open').addEventListener('click', () => bridge?.show());
  $('stop').addEventListener('click', () => bridge?.stop());
  $('control').addEventListener('click', () => { if (record?.connected) bridge?.control(); });
  bridge?.onUpdate((v) => {
    const r = toRecord(v);
    if (r) { record = r; draw(); }
  });
  draw();
  setInterval(renderDuration, 1000);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
else start();
