// Anonymous counters: session outcomes, connection paths and star ratings with their reasons.
// They hold fixed words and numbers only and are kept in counters.json in the data folder,
// written a few seconds after a change and when the relay stops.
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Clock, ClockTimer } from './clock';
import { readJson, replaceFile } from './files';
import type { Logger } from './log';

export const OUTCOMES = ['declined', 'failed'] as const;
export const PATHS = ['direct', 'relay'] as const;
export const SIDES = ['helper', 'host'] as const;
export const TAGS = {
  helper: ['bild', 'steuerung', 'abbruch', 'aufbau', 'dateien', 'bedienung'],
  host: ['abbruch', 'aufbau', 'langsam', 'bedienung'],
} as const;
export type Side = (typeof SIDES)[number];

export interface CounterSnapshot {
  schema: 1;
  outcome: Record<(typeof OUTCOMES)[number], number>;
  path: Record<(typeof PATHS)[number], number>;
  /** Per side, the count of ratings with 0 to 5 stars (0: skipped). */
  stars: Record<Side, number[]>;
  tags: { helper: Record<string, number>; host: Record<string, number> };
}

const FLUSH_MS = 5000;
const MAX_FILE_BYTES = 65536;

function zeros(words: readonly string[]): Record<string, number> {
  return Object.fromEntries(words.map((w) => [w, 0]));
}

function empty(): CounterSnapshot {
  return {
    schema: 1,
    outcome: zeros(OUTCOMES) as CounterSnapshot['outcome'],
    path: zeros(PATHS) as CounterSnapshot['path'],
    stars: { helper: [0, 0, 0, 0, 0, 0], host: [0, 0, 0, 0, 0, 0] },
    tags: { helper: zeros(TAGS.helper), host: zeros(TAGS.host) },
  };
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isSafeInteger(v) && v >= 0 ? v : 0;
}

/** Takes over the known counts of a stored record; anything else in it is dropped. */
function merge(into: CounterSnapshot, raw: unknown): boolean {
  if (typeof raw !== 'object' || raw === null || (raw as { schema?: unknown }).schema !== 1) return false;
  const r = raw as Record<string, any>;
  for (const w of OUTCOMES) into.outcome[w] = count(r.outcome?.[w]);
  for (const w of PATHS) into.path[w] = count(r.path?.[w]);
  for (const s of SIDES) {
    for (let i = 0; i <= 5; i++) into.stars[s][i] = count(r.stars?.[s]?.[i]);
    for (const t of TAGS[s]) into.tags[s][t] = count(r.tags?.[s]?.[t]);
  }
  return true;
}

export class Counters {
  private data = empty();
  private timer: ClockTimer | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string, private readonly clock: Clock, private readonly log: Logger) {}

  private get file(): string {
    return path.join(this.dir, 'counters.json');
  }

  /** Reads the stored counts; an unreadable file is set aside, never overwritten. */
  async load(): Promise<void> {
    let raw: unknown = null;
    let ok = true;
    try {
      raw = await readJson(this.file, MAX_FILE_BYTES);
    } catch {
      ok = false;
    }
    if (raw === null && ok) return;
    if (!ok || !merge(this.data, raw)) {
      const aside = `${this.file}.unreadable-${this.clock.now()}`;
      await fs.rename(this.file, aside).catch(() => undefined);
      this.log('counters-unreadable', { setAside: path.basename(aside) });
    }
  }

  outcome(word: (typeof OUTCOMES)[number]): void {
    this.data.outcome[word] += 1;
    this.changed();
  }

  path(word: (typeof PATHS)[number]): void {
    this.data.path[word] += 1;
    this.changed();
  }

  rating(side: Side, stars: number, tags: readonly string[]): void {
    this.data.stars[side][stars] = (this.data.stars[side][stars] ?? 0) + 1;
    for (const t of tags) this.data.tags[side][t] = (this.data.tags[side][t] ?? 0) + 1;
    this.changed();
  }

  snapshot(): CounterSnapshot {
    return JSON.parse(JSON.stringify(this.data));
  }

  private changed(): void {
    if (this.timer === undefined) this.timer = this.clock.setTimeout(() => void this.flush(), FLUSH_MS);
  }

  /** Writes the counts now (after any write still under way). */
  flush(): Promise<void> {
    this.clock.clearTimeout(this.timer);
    this.timer = undefined;
    const text = JSON.stringify(this.data) + '\n';
    this.writing = this.writing
      .then(() => replaceFile(this.file, text))
      .catch(() => this.log('counters-write-failed'));
    return this.writing;
  }
}
