// Runs in a Chromium page over the main page's markup: the real engine with the picture sources, the peer
// connection, the control channel and input transport plugged in. The capture program, the consent and
// the input injection are stand-ins that call into the test.
import '../../src/shell/page/notify';
import { startMainPage } from '../../src/shell/page/main-page';
import type { InputMessage } from '../../src/session/page/pointer-transport';
import type { IdentityAnswer, PermissionGrant } from '../../src/core/common/bridge-values';

/**
 * Functions the test exposes to the page appear as globals and return promises, even where the
 * test's own function answers at once.
 */
const node = globalThis as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
const config = JSON.parse(String(document.body.dataset.config ?? '{}'));
const delivered: InputMessage[] = [];
/**
 * Each capture start gets a new number, beginning with 1.
 */
let serial = 0;
let video: HTMLVideoElement | undefined;
Object.assign(globalThis, {
  vemoCapture: { start: async () => ++serial, frame: () => node.testFrame!(), stop: () => undefined },
});
const page = startMainPage({
  vemo: {
    config,
    approve: (name: string) => node.testApprove!(name) as Promise<PermissionGrant | false>,
    revoke: async () => undefined,
    copy: async () => undefined,
  },
  vemoIdentity: { ensure: () => node.testEnsure!() as Promise<IdentityAnswer> },
}, {
  session: {
    controlTicked: () => true,
    bridge: { input: (m) => void delivered.push(m) },
    peer: {
      view: {
        attach: (stream) => {
          video = document.createElement('video');
          // A muted video may start without a user gesture. It has to play for the test to see the
          // width of the received picture.
          video.muted = true;
          video.srcObject = stream;
          document.body.append(video);
          void video.play();
        },
        disarm: () => undefined,
        notice: () => undefined,
      },
    },
  },
});
const parts = page.session;

Object.assign(globalThis, {
  partsTest: {
    // Works before a session exists too: the session fields are then undefined and the width is 0,
    // so the test can poll from the start. The result holds plain values only, because it has to
    // be serialized on its way out of the page.
    state: () => {
      const s = page.engine.active as Record<string, unknown> | null;
      return {
        role: s?.role, connection: (s?.pc as RTCPeerConnection | undefined)?.connectionState, epoch: s?.inputEpoch,
        control: s?.controlAllowed, peerPointer: s?.peerPointer, width: video?.videoWidth ?? 0,
        hostId: (document.getElementById('host-id') as HTMLInputElement).value,
        hostPassword: (document.getElementById('host-password') as HTMLInputElement).value,
        accessReady: document.body.dataset.accessReady === 'true',
        inSession: document.body.dataset.inSession === 'true',
      };
    },
    delivered: () => delivered,
    // Takes the same way as real pointer and key input, through the session's transport to the
    // other side.
    input: (m: InputMessage) => parts.input(m),
  },
});
