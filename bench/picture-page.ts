// Page script of the picture benchmark's connect runs: the main page with the real engine, session parts and
// remote view. Its bridge calls into the benchmark, which answers with the helped side's core state (consent,
// capture program, input) or, on the helper's page, neutrally. Notes when the connect button is pressed and
// when the helper's picture presents its first frame.
import '../src/shell/page/notify';
import { startMainPage } from '../src/shell/page/main-page';

declare global {
  var pictureBench: unknown;
}

const node = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<never>>;
const config = JSON.parse(String(document.body.dataset.config ?? '{}'));
Object.assign(globalThis, {
  vemoCapture: {
    start: () => node.benchCaptureStart!(),
    frame: (serial: unknown) => node.benchCaptureFrame!(serial),
    stop: (serial: unknown) => node.benchCaptureStop!(serial),
  },
});
const page = startMainPage({
  vemo: {
    config,
    approve: (name, options) => node.benchApprove!(name, options),
    revoke: () => node.benchRevoke!(),
    hostConnected: (value) => node.benchHostConnected!(value),
    input: (message) => node.benchInput!(message),
    copy: async () => undefined,
  },
  vemoIdentity: { ensure: () => node.benchEnsure!() },
});

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const picture = byId<HTMLVideoElement>('remote-picture');
const marks = { pressed: 0, firstFrame: 0, width: 0, height: 0 };

// The press of the connect button, seen before the form's own handler runs; from here the next frame that
// the helper's picture presents counts.
byId('join-button').addEventListener('click', () => {
  Object.assign(marks, { pressed: Date.now(), firstFrame: 0, width: 0, height: 0 });
  picture.requestVideoFrameCallback((_now, frame) => {
    Object.assign(marks, { firstFrame: Date.now(), width: frame.width, height: frame.height });
  });
}, { capture: true });

globalThis.pictureBench = {
  marks: () => ({ ...marks }),
  state: () => ({
    active: page.engine.active?.role ?? null,
    hostId: byId<HTMLInputElement>('host-id').value,
    hostPassword: byId<HTMLInputElement>('host-password').value,
    accessReady: document.body.dataset.accessReady === 'true',
    inSession: document.body.dataset.inSession === 'true',
  }),
};
