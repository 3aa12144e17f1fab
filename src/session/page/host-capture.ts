// The installed host's picture: the JPEG frames that the host service delivers through the core, drawn onto a
// surface that becomes a stream of at most 8 frames per second at the first real frame. While Windows changes
// the desktop a placeholder stands on the track and the engine hears of the pause.
import { _t } from '../../i18n/page/helpers';
import { _k } from '../../i18n/lookup';
import { canvasSurface, decodeJpeg } from './portable-capture';
import type { MainBridges } from '../../core/common/bridge-table';

/** The core's host service picture (`vemoHost`). */
export type HostBridge = Pick<MainBridges['vemoHost'], 'start' | 'onFrame'>;

/**
 * One capture runs at a time. The promise from `start` resolves with the stream once the first
 * frame is drawn, and rejects with the reason when `stop` comes earlier.
 */
export interface HostCapture {
  start(): Promise<MediaStream>;
  stop(reason?: string): void;
}

const FIRST_FRAME_MS = 12_000;
const HOST_FPS = 8;
const RUNNING = _k('Host-Aufnahme läuft bereits.');
const REFUSED = _k('Der Hostdienst ist nicht verfügbar.');
const NO_FRAME = _k('Der Hostdienst liefert noch kein Bildschirmbild.');
const ENDED = _k('Host-Aufnahme beendet.');

interface Capture {
  surface: ReturnType<typeof canvasSurface>;
  stream?: MediaStream;
  /**
   * True while a JPEG is being decoded. It belongs to the capture, so a slow decode from a stopped
   * one doesn't block its successor.
   */
  decoding: boolean;
  paused: boolean;
  timer?: ReturnType<typeof setTimeout>;
  resolve(stream: MediaStream): void;
  reject(error: Error): void;
}

export function createHostCapture(bridge: HostBridge | undefined, onPause: (paused: boolean) => void): HostCapture {
  let current: Capture | undefined;
  // Raised by every start, effective stop and desktop change, so that a decode begun before can be
  // told as stale. If a decode begins at 3 and a desktop message makes it 4, its picture is
  // dropped and the placeholder stays.
  let epoch = 0;

  bridge?.onFrame((message) => {
    const c = current;
    if (!c || typeof message !== 'object' || message === null) return;
    // Checked field by field: the core passes the host service's message on as it came.
    const m = message as unknown as Record<string, unknown>;
    if (m.type === 'unavailable' || m.type === 'desktop') {
      epoch += 1;
      // Repeated messages report one pause. Before the first frame there is no stream to pause, so
      // only the placeholder is drawn and the first-frame timer runs on.
      if (c.stream && !c.paused) {
        c.paused = true;
        onPause(true);
      }
      const g = c.surface.context;
      g.fillStyle = '#10191e';
      g.fillRect(0, 0, c.surface.width, c.surface.height);
      g.fillStyle = '#ffffff';
      g.font = '24px sans-serif';
      g.fillText(m.type === 'unavailable' ? _t('Windows wechselt den Bildschirm …') : _t('Windows-Bildschirm wird übernommen …'), 30, 60);
      return;
    }
    // Frames that arrive during a decode are dropped, not queued, so the picture can't fall ever
    // further behind.
    if (m.type !== 'frame' || c.decoding || typeof m.jpeg !== 'string') return;
    c.decoding = true;
    const seen = epoch;
    void decodeJpeg(m.jpeg).then((image) => {
      try {
        if (current !== c || epoch !== seen) return;
        // A missing, zero or non-numeric size falls back to the decoded image's own.
        const w = Number(m.width) || image.width;
        const h = Number(m.height) || image.height;
        if (c.surface.width !== w || c.surface.height !== h) c.surface.resize(w, h);
        c.surface.draw(image);
        if (c.paused) {
          c.paused = false;
          onPause(false);
        }
        if (!c.stream) {
          c.stream = c.surface.canvas.captureStream(HOST_FPS);
          for (const track of c.stream.getVideoTracks()) track.contentHint = 'detail';
          clearTimeout(c.timer);
          c.resolve(c.stream);
        }
      } finally {
        // Runs on the early return too, so a stale image also frees its memory.
        image.close();
      }
    }, () => undefined).finally(() => {
      c.decoding = false;
    });
  });

  function stop(reason: string = ENDED): void {
    const c = current;
    if (!c) return;
    // Cleared first, so a late decode, timer or bridge answer finds that its capture is no longer
    // the current one.
    current = undefined;
    epoch += 1;
    clearTimeout(c.timer);
    // Has no effect once the first frame has resolved the promise.
    c.reject(new Error(reason));
    for (const track of c.stream?.getTracks() ?? []) track.stop();
  }

  function start(): Promise<MediaStream> {
    if (current) return Promise.reject(new Error(RUNNING));
    return new Promise<MediaStream>((resolve, reject) => {
      const c: Capture = { surface: canvasSurface(HOST_FPS), decoding: false, paused: false, resolve, reject };
      current = c;
      epoch += 1;
      c.timer = setTimeout(() => {
        if (current === c) stop(NO_FRAME);
      }, FIRST_FRAME_MS);
      Promise.resolve(bridge ? bridge.start() : false).then((ok) => {
        // Anything but `true` counts as a refusal, including the `false` that stands in for an
        // absent bridge.
        if (current === c && ok !== true) stop(REFUSED);
      }, () => {
        if (current === c) stop(REFUSED);
      });
    });
  }

  return { start, stop };
}
