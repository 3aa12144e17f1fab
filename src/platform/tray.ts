// The tray icon stand-in. The X desktop here has no tray host, so an icon is an entry in this
// process's list of trays, which the test control channel reads and clicks in a person's place.
export interface TrayMenuItem { label: string; click: () => void }

export interface TrayOptions {
  tooltip: string;
  /** The image file the icon shows (the program icon). */
  icon?: string;
  menu: TrayMenuItem[];
  onDoubleClick?: () => void;
}

export interface Tray {
  setToolTip(tooltip: string): void;
  setMenu(menu: TrayMenuItem[]): void;
  destroy(): void;
  isDestroyed(): boolean;
}

interface Entry { tooltip: string; icon: string; menu: TrayMenuItem[]; onDoubleClick?: () => void }

const live: Entry[] = [];

const copyMenu = (menu: TrayMenuItem[]): TrayMenuItem[] => menu.map((m) => ({ label: String(m.label), click: m.click }));

export function createTray(opts: TrayOptions): Tray {
  const entry: Entry = { tooltip: String(opts.tooltip), icon: String(opts.icon ?? ''), menu: copyMenu(opts.menu), onDoubleClick: opts.onDoubleClick };
  live.push(entry);
  const alive = () => live.includes(entry);
  return {
    setToolTip(tooltip) { if (alive()) entry.tooltip = String(tooltip); },
    setMenu(menu) { if (alive()) entry.menu = copyMenu(menu); },
    destroy() {
      const i = live.indexOf(entry);
      if (i >= 0) live.splice(i, 1);
    },
    isDestroyed: () => !alive(),
  };
}

/** The icons shown now, in the order they were created. */
export function trays(): { index: number; tooltip: string; icon: string; menu: string[] }[] {
  return live.map((t, index) => ({ index, tooltip: t.tooltip, icon: t.icon, menu: t.menu.map((m) => m.label) }));
}

/** Clicks a menu entry of the icon at `index` by its label, or double-clicks the icon; false when there is no such thing. */
export function clickTray(index: number, entry: string): boolean {
  const tray = Number.isInteger(index) ? live[index] : undefined;
  if (!tray) return false;
  if (entry === 'double') {
    if (!tray.onDoubleClick) return false;
    tray.onDoubleClick();
    return true;
  }
  const item = tray.menu.find((m) => m.label === entry);
  if (!item) return false;
  item.click();
  return true;
}
