// Page script of the picture source tests: the host service stand-in that the test feeds, the installed host's
// capture over it, and the presentation capture with the sender rule.
import { createCapturePolicy } from '../../src/session/page/capture-policy';
import { createHostCapture } from '../../src/session/page/host-capture';

let frameCallback: ((m: unknown) => void) | undefined;
let leaseAnswer: unknown = true;
const pauses: boolean[] = [];
const host = createHostCapture({
  start: async () => leaseAnswer as boolean,
  onFrame: (cb) => {
    frameCallback = cb as (m: unknown) => void;
  },
}, (p) => pauses.push(p));
const policy = createCapturePolicy();
let started: Promise<MediaStream> | undefined;
let result: unknown;
let decodes = 0;
const realCreate = globalThis.createImageBitmap.bind(globalThis);
globalThis.createImageBitmap = ((...args: Parameters<typeof createImageBitmap>) => {
  decodes++;
  return realCreate(...args);
}) as typeof createImageBitmap;

globalThis.pictureTest = {
  pauses,
  setLease(v: unknown) {
    leaseAnswer = v;
  },
  start() {
    result = undefined;
    started = host.start();
    started.then((s) => {
      const t = s.getVideoTracks()[0]!;
      result = { fps: t.getSettings().frameRate, hint: t.contentHint, width: t.getSettings().width };
    }, (e: Error) => {
      result = e.message;
    });
  },
  result: () => result,
  push(m: unknown) {
    frameCallback?.(m);
  },
  decodes: () => decodes,
  stop: (reason?: string) => host.stop(reason),
  async present() {
    const stream = await policy.start(false);
    const track = stream.getVideoTracks()[0]!;
    const video = document.createElement('video');
    video.muted = true;
    video.srcObject = stream;
    await video.play();
    for (let i = 0; i < 50 && video.videoHeight === 0; i++) await new Promise((r) => setTimeout(r, 50));
    const pc = new RTCPeerConnection();
    const sender = pc.addTrack(track, stream);
    await policy.preserve(sender);
    const empty = pc.addTransceiver('video').sender;
    await policy.preserve(empty);
    const p = sender.getParameters();
    const out = {
      hint: track.contentHint, settings: track.getSettings(), shown: [video.videoWidth, video.videoHeight], degradation: p.degradationPreference,
      scale: p.encodings.map((e) => e.scaleResolutionDownBy), emptyUnchanged: empty.getParameters().degradationPreference !== 'maintain-resolution',
    };
    for (const t of stream.getTracks()) t.stop();
    pc.close();
    return out;
  },
};
declare global { var pictureTest: unknown }
