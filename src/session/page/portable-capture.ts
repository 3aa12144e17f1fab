// The helped PC's picture from the capture program: one JPEG at a time through the core, drawn onto a
// surface whose content is pushed frame by frame into a video stream. A missing picture pauses the stream
// (the last frame stays on the track) and restarts the program after growing waits; only a pause of more
// than ten minutes ends the track.
import type { MainBridges } from '../../core/common/bridge-table';
import { bridgeObjects } from '../../core/page/bridge-objects';
import { systemClock, type Clock, type TimerHandle } from '../../core/common/clock';

/**
 * Target time in ms from the start of one picture to the start of the next, roughly 15 per second.
 */
export const FRAME = 67;
/**
 * Waits in ms before each restart, picked by `attempt`; from the fourth attempt on the last value
 * repeats.
 */
export const RETRY = [250, 500, 1000, 2000] as const;
/**
 * Checked only at the start of a pause round, so the end can come later by a wait and a failed
 * restart.
 */
export const MAX_PAUSE = 600_000;

export interface CaptureFrame {
  width: number;
  height: number;
  jpeg: unknown;
}

/** The core's capture operations (`vemoCapture`); a frame's picture may also come as base64 text. */
export type CaptureBridge = Omit<MainBridges['vemoCapture'], 'frame'> & { frame(serial: number): Promise<CaptureFrame | null | undefined> };

export interface DecodedImage {
  readonly width: number;
  readonly height: number;
  close(): void;
}

export interface StreamTrack {
  readonly kind: string;
  stop(): void;
  contentHint?: string;
  dispatchEvent?(event: Event): boolean;
}

export interface PictureStream {
  getTracks(): StreamTrack[];
  getVideoTracks(): StreamTrack[];
}

export interface Surface<I extends DecodedImage> {
  readonly width: number;
  readonly height: number;
  resize(width: number, height: number): void;
  draw(image: I): void;
  /** A stream without automatic frames; `push` adds the surface's content as the next frame. */
  stream(): PictureStream;
  push(): void;
}

export interface PortableDeps<I extends DecodedImage> {
  bridge: CaptureBridge;
  decode(jpeg: unknown): Promise<I>;
  surface(): Surface<I>;
  onPause(paused: boolean): void;
  setTimeout: Clock['setTimeout'];
  clearTimeout: Clock['clearTimeout'];
  now: Clock['now'];
}

export interface PortableCapture {
  start(): Promise<PictureStream>;
  stop(): void;
  paused(): boolean;
}

/**
 * The object's identity is the cancellation token: after each await the code compares it with
 * `current` and gives up when they differ.
 */
interface Capture<I extends DecodedImage> {
  surface: Surface<I>;
  /**
   * Undefined before the first start and between restarts.
   */
  id: number | null | undefined;
  stream?: PictureStream;
  timer?: TimerHandle;
  paused: boolean;
  /**
   * Meaningful only while `paused` is true.
   */
  pausedSince: number;
  attempt: number;
}

/**
 * Tests the type, not truthiness, so serial 0 counts as a running program.
 */
const hasSerial = (serial: number | null | undefined): serial is number => typeof serial === 'number';

export function create<I extends DecodedImage>(deps: PortableDeps<I>): PortableCapture {
  let current: Capture<I> | undefined;

  // Does not wait for the answer and swallows both a synchronous throw and a rejection, so
  // clean-up goes on whatever the bridge does.
  const stopSerial = (id: number | null | undefined) => {
    if (!hasSerial(id)) return;
    try {
      Promise.resolve(deps.bridge.stop(id)).catch(() => undefined);
    } catch {
      // the program is gone already
    }
  };

  // Answers true when a picture was drawn and false when the capture was stopped or replaced
  // meanwhile; a missing or undecodable picture throws, which `tick` and `pauseStep` turn into a
  // pause round.
  async function draw(c: Capture<I>): Promise<boolean> {
    const id = c.id;
    const f = hasSerial(id) ? await deps.bridge.frame(id) : null;
    // Comes before the check for a missing picture, so that a deliberate stop ends quietly and not
    // as an error.
    if (current !== c) return false;
    if (!f) throw new Error('Capture ended');
    const image = await deps.decode(f.jpeg);
    try {
      // Sits inside the `try` so that the decoded image is closed even when the capture has ended.
      if (current !== c) return false;
      const w = image.width || f.width;
      const h = image.height || f.height;
      // Resizing only on a change matters because setting a canvas's size clears it.
      if (c.surface.width !== w || c.surface.height !== h) c.surface.resize(w, h);
      c.surface.draw(image);
      // The first picture is drawn before the stream exists; `start` pushes that one itself.
      if (c.stream) c.surface.push();
      return true;
    } finally {
      image.close();
    }
  }

  // Keeps one timer per capture. The next tick is planned only after the previous picture is done,
  // so pictures never overlap. A picture that took 80 ms gives 67 - 80 = -13, which becomes a wait
  // of 0.
  function schedule(c: Capture<I>, ms: number): void {
    deps.clearTimeout(c.timer);
    c.timer = deps.setTimeout(() => void tick(c), Math.max(0, ms));
  }

  async function tick(c: Capture<I>): Promise<void> {
    if (current !== c) return;
    const began = deps.now();
    try {
      if (!(await draw(c))) return;
    } catch {
      // Hands the loop over: `pauseStep` plans the next tick itself once a picture arrives again.
      await pauseStep(c);
      return;
    }
    if (current !== c) return;
    if (c.paused) {
      c.paused = false;
      deps.onPause(false);
    }
    c.attempt = 0;
    // Drawing time counts towards the interval: after 20 ms of work the wait is 47 ms.
    schedule(c, FRAME - (deps.now() - began));
  }

  // Each round stops the old program, waits, starts a new one and draws a picture. A failure in
  // start or draw leads to the next round; success returns to the normal ticks.
  async function pauseStep(c: Capture<I>): Promise<void> {
    for (;;) {
      if (current !== c) return;
      if (!c.paused) {
        c.paused = true;
        c.pausedSince = deps.now();
        deps.onPause(true);
      } else if (deps.now() - c.pausedSince > MAX_PAUSE) {
        const track = c.stream?.getVideoTracks()[0];
        stop();
        // Stopping a track from script fires no `ended` event, so listeners are told by hand.
        track?.dispatchEvent?.(new Event('ended'));
        return;
      }
      stopSerial(c.id);
      // Cleared so that a `stop` during the wait does not stop the same serial twice.
      c.id = undefined;
      // Successive failures wait 250, 500, 1000, 2000, 2000 ms and so on.
      const wait = RETRY[Math.min(c.attempt, RETRY.length - 1)]!;
      c.attempt += 1;
      await new Promise<void>((resolve) => {
        // Kept in `c.timer` so that `stop` can clear it; the promise then stays unresolved and
        // this loop goes no further.
        c.timer = deps.setTimeout(resolve, wait);
      });
      if (current !== c) return;
      try {
        const serial = await deps.bridge.start();
        if (current !== c) {
          // This serial was never stored in `c.id`, so `stop` could not know it and the program
          // must be ended here.
          stopSerial(serial);
          return;
        }
        if (!hasSerial(serial)) throw new Error('Capture unavailable');
        c.id = serial;
        const began = deps.now();
        if (!(await draw(c))) return;
        if (current !== c) return;
        c.paused = false;
        deps.onPause(false);
        c.attempt = 0;
        schedule(c, FRAME - (deps.now() - began));
        return;
      } catch {
        // the next round of the pause step
      }
    }
  }

  function stop(): void {
    const c = current;
    if (!c) return;
    // Cleared first, so that pending steps and any callback from below already see the capture as
    // ended; a second call does nothing.
    current = undefined;
    deps.clearTimeout(c.timer);
    for (const track of c.stream?.getTracks() ?? []) track.stop();
    stopSerial(c.id);
    // Takes back an announced pause, so that listeners are not left in the paused state.
    if (c.paused) deps.onPause(false);
  }

  // Ends any running capture, then resolves only after a first picture was drawn. It rejects with
  // "Capture cancelled" when another `start` or a `stop` overtakes it.
  async function start(): Promise<PictureStream> {
    stop();
    const c: Capture<I> = { surface: deps.surface(), id: undefined, paused: false, pausedSince: 0, attempt: 0 };
    current = c;
    try {
      const serial = await deps.bridge.start();
      if (current !== c) {
        stopSerial(serial);
        throw new Error('Capture cancelled');
      }
      if (!hasSerial(serial)) throw new Error('Capture unavailable');
      c.id = serial;
      let drawn = false;
      try {
        drawn = await draw(c);
      } catch (error) {
        // This message reaches the caller unchanged; other drawing errors are wrapped and kept as
        // the cause.
        if (error instanceof Error && error.message === 'Capture ended') throw error;
        throw new Error('Capture unavailable', { cause: error });
      }
      if (current !== c) throw new Error('Capture cancelled');
      if (!drawn) throw new Error('Capture unavailable');
      const stream = c.surface.stream();
      c.stream = stream;
      for (const track of stream.getVideoTracks()) track.contentHint = 'detail';
      c.surface.push();
      schedule(c, FRAME);
      return stream;
    } catch (error) {
      // A replaced capture must not stop its successor, hence the comparison.
      if (current === c) stop();
      throw error;
    }
  }

  return { start, stop, paused: () => !!current?.paused };
}

/** Bytes of a frame as the bridge hands them over: bytes, a buffer, a list of numbers or base64 text. */
export function frameBytes(jpeg: unknown): Uint8Array<ArrayBuffer> {
  // Copies the bytes, which gives the result a plain `ArrayBuffer` of its own; the next case only
  // wraps the buffer.
  if (jpeg instanceof Uint8Array) return new Uint8Array(jpeg);
  if (jpeg instanceof ArrayBuffer) return new Uint8Array(jpeg);
  if (Array.isArray(jpeg)) return Uint8Array.from(jpeg as number[]);
  // `atob` yields one character per byte, so each char code is a value from 0 to 255.
  if (typeof jpeg === 'string') return Uint8Array.from(atob(jpeg), (ch) => ch.charCodeAt(0));
  throw new Error('Capture ended');
}

interface CanvasTrack extends StreamTrack {
  requestFrame?(): void;
}

/** A canvas whose content becomes a stream frame by frame (`fps` 0) or at a fixed rate. */
export function canvasSurface(fps: number, width = 1280, height = 720, doc: Document = document): Surface<ImageBitmap> & {
  canvas: HTMLCanvasElement;
  context: CanvasRenderingContext2D;
} {
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d', { alpha: false });
  if (!context) throw new Error('Capture unavailable');
  let stream: MediaStream | undefined;
  return {
    canvas,
    context,
    get width() {
      return canvas.width;
    },
    get height() {
      return canvas.height;
    },
    resize(w, h) {
      canvas.width = w;
      canvas.height = h;
    },
    draw(image) {
      context.drawImage(image, 0, 0);
    },
    stream() {
      // With `fps` 0 the browser captures no frame by itself; each one needs `requestFrame` in
      // `push`.
      stream = canvas.captureStream(fps);
      return stream;
    },
    push() {
      // Before `stream` was called there is no track and the push does nothing.
      const track = stream?.getVideoTracks()[0] as CanvasTrack | undefined;
      track?.requestFrame?.();
    },
  };
}

export const decodeJpeg = (jpeg: unknown): Promise<ImageBitmap> =>
  createImageBitmap(new Blob([frameBytes(jpeg)], { type: 'image/jpeg' }));

/** The main page's instance over the bridge `vemoCapture`. */
export function pagePortableCapture(): PortableCapture {
  const bridge = bridgeObjects<'main'>().vemoCapture;
  // Without the bridge the substitute's `start` answers null, so a capture fails with "Capture
  // unavailable".
  return create<ImageBitmap>({
    bridge: bridge ?? { start: async () => null, frame: async () => null, stop: async () => undefined },
    decode: decodeJpeg,
    surface: () => canvasSurface(0),
    onPause: (paused) => window.dispatchEvent(new CustomEvent('vemo-capture-paused', { detail: { paused } })),
    setTimeout: systemClock.setTimeout,
    clearTimeout: systemClock.clearTimeout,
    // Monotonic time, so a change of the system clock does not distort the pause length or the
    // frame interval.
    now: () => performance.now(),
  });
}
