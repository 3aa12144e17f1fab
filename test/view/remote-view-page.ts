// Page script of the remote view tests: the view over a picture of 400 × 200 pixels from a canvas stream, with
// a session record and the engine's operations replaced by the test.
import { createRemoteView, type ViewSession } from '../../src/view/page/remote-view';
import { vk } from '../../src/session/page/pointer-transport';

/**
 * Two sources write here: messages let through by `input` go in as they are, and text sent on the
 * session channel is parsed and wrapped as `{ channel: … }`. One list keeps both in the order they
 * were sent, and the wrapper tells them apart.
 */
const sent: Array<Record<string, unknown>> = [];
const asked: string[] = [];
const resized: number[][] = [];
let clipboard = '';
const offered: boolean[] = [];
const dropped: string[] = [];
let confirmDelay = 0;

document.body.insertAdjacentHTML('afterbegin', `
  <div id="stage"><video id="pic" muted autoplay></video></div>
  <div id="status"></div><input id="control" type="checkbox"><span id="actions"></span>
  <button id="sas"></button><button id="own"></button><div id="outside"></div>`);
const canvas = document.createElement('canvas');
canvas.width = 400;
canvas.height = 200;
const g = canvas.getContext('2d')!;
// A canvas stream brings a new frame only when the canvas is painted, so the steady repainting
// keeps the video supplied from the moment `attach` connects it.
setInterval(() => {
  g.fillStyle = `hsl(${Date.now() % 360},50%,50%)`;
  g.fillRect(0, 0, 400, 200);
}, 50);

/**
 * The view gets this very object from `session()` each time, and `viewTest` hands it out too, so a
 * test that sets `recovering` or `securitySupported` on it changes what the view reads next.
 */
const session: ViewSession = {
  role: 'viewer', recovering: false, pc: { connectionState: 'connected' }, controlAllowed: true, permissionRequested: false,
  channel: { readyState: 'open', send: (d: string) => sent.push({ channel: JSON.parse(d) }) },
  securityProtocol: true, securitySupported: true, targetId: '123456789',
  fileTransfer: { offer: (c: boolean) => offered.push(c), drop: (files: File[]) => dropped.push(...files.map((f) => f.name)), canOffer: () => true },
};
let detachedOpen = false;
const el = (id: string) => document.getElementById(id)!;
const view = createRemoteView({
  elements: {
    picture: el('pic') as HTMLVideoElement, stage: el('stage'), control: el('control') as HTMLInputElement,
    status: el('status'), actions: el('actions'), sas: el('sas') as HTMLButtonElement, ownWindow: el('own') as HTMLButtonElement,
  },
  session: () => session,
  // An unforced message is dropped while the control box is not ticked; a forced one is recorded
  // either way.
  input: (m, force) => {
    const ticked = (el('control') as HTMLInputElement).checked;
    if (force || ticked) sent.push(m);
  },
  vk,
  clipboardText: async () => clipboard,
  // The kind is recorded before the wait, so a question counts even while its answer is pending.
  // The answer is yes after `confirmDelay` milliseconds.
  viewerConfirm: async (kind) => {
    asked.push(kind);
    await new Promise((r) => setTimeout(r, confirmDelay));
    return true;
  },
  detached: { isOpen: () => detachedOpen, open: () => { detachedOpen = true; }, dock: () => { detachedOpen = false; }, fullscreen: () => undefined,
    resize: (w, h) => resized.push([w, h]) },
});
// Setting `checked` from script fires no change event; it only opens the gate in `input` above.
(el('control') as HTMLInputElement).checked = true;

globalThis.viewTest = {
  sent, asked, resized, offered, dropped, view, session,
  // `confirmDelay` is a plain variable of this module, so the test needs a setter; a copy of the
  // number on `viewTest` would change nothing here.
  setConfirmDelay(ms: number) {
    confirmDelay = ms;
  },
  /** A file drag of one file with the given events on an element; answers whether the last one was refused. */
  drag(selector: string, types: string[]) {
    // One DataTransfer goes through all the events, as in a real drag. `prevented` is overwritten
    // each round: for `dragover`, `drop` the answer is that of the drop.
    const target = document.querySelector(selector)!;
    const data = new DataTransfer();
    data.items.add(new File(['x'], 'report.txt', { type: 'text/plain' }));
    let prevented = false;
    for (const type of types) {
      const event = new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: data });
      target.dispatchEvent(event);
      prevented = event.defaultPrevented;
    }
    return { prevented, effect: data.dropEffect };
  },
  attach() {
    view.attach(canvas.captureStream(20));
  },
  setClipboard(t: string) {
    clipboard = t;
  },
  status: () => el('status').textContent,
  sizes() {
    const v = el('pic') as HTMLVideoElement;
    const r = v.getBoundingClientRect();
    return { w: r.width, h: r.height, videoWidth: v.videoWidth, pan: view.sizing.isPanning(), armed: view.armed };
  },
  panButton: () => (document.querySelector('.vemo-pan') as HTMLButtonElement).disabled,
};
declare global { var viewTest: unknown }
