// Everything that must be released (a timer, a listener, a child process, a window, a channel) is a
// `Disposable` with one `dispose`. A `DisposableStore` collects what one owner opens (a session attempt, a
// window) and releases all of it, newest first, with its own `dispose`; `add` answers what it was given, so
// that registering is part of the expression that opens the resource.
import type { Clock, TimerHandle } from './clock';
import { systemClock } from './clock';

export interface Disposable {
  dispose(): void;
}

/** The kinds of resources a store counts while they are held. */
export type ResourceKind = 'timer' | 'listener' | 'child' | 'window' | 'other';

const held: Record<ResourceKind, number> = { timer: 0, listener: 0, child: 0, window: 0, other: 0 };

/** How many resources of each kind the stores of this process hold now (the tests compare them). */
export function heldResources(): Record<ResourceKind, number> {
  return { ...held };
}

/** A cleanup as a disposable; it runs once. */
export function toDisposable(fn: () => void): Disposable {
  let done = false;
  return { dispose() { if (!done) { done = true; fn(); } } };
}

/** Something that takes listeners the way Node's event emitters do. */
export interface Emitter<E extends string = string> {
  on(event: E, listener: (...args: any[]) => void): unknown;
  off?(event: E, listener: (...args: any[]) => void): unknown;
  removeListener?(event: E, listener: (...args: any[]) => void): unknown;
}

/** A child process as far as its owner ends it. */
export interface Child {
  readonly exitCode: number | null;
  readonly signalCode?: string | null;
  kill(signal?: "SIGKILL"): boolean;
  once(event: 'exit', listener: () => void): unknown;
}

export class DisposableStore implements Disposable {
  private items: { item: Disposable; kind: ResourceKind }[] = [];
  private disposed = false;

  constructor(private readonly clock: Pick<Clock, 'setTimeout' | 'clearTimeout'> = systemClock) {}

  get isDisposed(): boolean { return this.disposed; }

  /** Keeps `item` until the store is disposed; a store that is disposed already releases it at once. */
  add<T extends Disposable>(item: T, kind: ResourceKind = 'other'): T {
    if (this.disposed) {
      item.dispose();
      return item;
    }
    held[kind] += 1;
    this.items.push({ item, kind });
    return item;
  }

  /** Releases one item before the store ends (a timer that fired, a child that exited). */
  release(item: Disposable): void {
    const i = this.items.findIndex((e) => e.item === item);
    if (i === -1) return;
    const [entry] = this.items.splice(i, 1);
    if (!entry) return;
    held[entry.kind] -= 1;
    entry.item.dispose();
  }

  /** A timer of the store's clock; it leaves the store when it fires. */
  timeout(fn: () => void, ms: number): Disposable {
    const timer: { handle?: TimerHandle } = {};
    const item = toDisposable(() => { this.clock.clearTimeout(timer.handle); });
    timer.handle = this.clock.setTimeout(() => { this.release(item); fn(); }, ms);
    return this.add(item, 'timer');
  }

  /** A repeating timer of the runtime. */
  interval(fn: () => void, ms: number): Disposable {
    const handle = setInterval(fn, ms);
    return this.add(toDisposable(() => clearInterval(handle)), 'timer');
  }

  /** A listener on an emitter, removed when the store ends. */
  on<E extends string, A extends unknown[]>(emitter: Emitter<E>, event: E, listener: (...args: A) => void): Disposable {
    const fn = listener as unknown as (...args: any[]) => void;
    emitter.on(event, fn);
    return this.add(toDisposable(() => {
      if (emitter.off) emitter.off(event, fn);
      else emitter.removeListener?.(event, fn);
    }), 'listener');
  }

  /**
   * A child process: out of the store once it has exited; ended when the store ends, at once, or after `graceMs`
   * when the owner asked it to end on its own before (its input closed) and it may still be finishing.
   */
  child<C extends Child>(child: C, graceMs = 0): C {
    const running = () => child.exitCode === null && !child.signalCode;
    const item = toDisposable(() => {
      if (!running()) return;
      if (graceMs <= 0) { child.kill('SIGKILL'); return; }
      const timer = setTimeout(() => { if (running()) child.kill('SIGKILL'); }, graceMs);
      child.once('exit', () => clearTimeout(timer));
    });
    this.add(item, 'child');
    child.once('exit', () => this.release(item));
    return child;
  }

  /** Releases everything, newest first; a failing release does not stop the others. Answers what failed. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const items = this.items.reverse();
    this.items = [];
    const failures: unknown[] = [];
    for (const { item, kind } of items) {
      held[kind] -= 1;
      try { item.dispose(); } catch (err) { failures.push(err); }
    }
    if (failures.length) throw new AggregateError(failures, 'some resources could not be released');
  }
}
