// Page script of the file benchmark: the program's file channel over a real data channel, whose `vemo.files` is
// the bridge object the program's bridge script placed into the window. Offers and answers the peer connection
// for the benchmark, which carries them between the two windows. Beside the channel "files" the connection has a
// plain channel, over which the same number of bytes goes with the file channel's own settings (message size,
// send window, threshold) and nothing else: what the link itself carries.
import {
  CHUNK, SEND_BUFFER, SEND_LOW, createFileTransfer, type FilesChannel, type FileStoreBridge,
} from '../src/files/page/file-transfer';

const g = globalThis as unknown as Record<string, unknown>;
let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;
let plain: RTCDataChannel | null = null;
let settled: ((outcome: string) => void) | null = null;

const gathered = (p: RTCPeerConnection) => new Promise<void>((resolve) => {
  if (p.iceGatheringState === 'complete') { resolve(); return; }
  p.addEventListener('icegatheringstatechange', () => { if (p.iceGatheringState === 'complete') resolve(); });
});

const opened = async (c: RTCDataChannel | null, name: string) => {
  for (let i = 0; i < 400 && c?.readyState !== 'open'; i++) await new Promise((r) => setTimeout(r, 50));
  if (!c || c.readyState !== 'open') throw new Error(`the ${name} channel did not open`);
};

// The receiving end of the plain channel: counts the bytes and says when all have come.
let expected = 0;
let got = 0;
function onPlain(ev: MessageEvent): void {
  if (typeof ev.data === 'string') {
    const m = JSON.parse(ev.data) as { t: string; size?: number };
    if (m.t === 'size') { expected = m.size ?? 0; got = 0; }
    if (m.t === 'all') plainDone?.();
    return;
  }
  got += (ev.data as ArrayBuffer).byteLength;
  if (got === expected) plain?.send(JSON.stringify({ t: 'all' }));
}
let plainDone: (() => void) | null = null;

const outcome = () => document.getElementById('file-status')?.textContent ?? '';

Object.assign(g, {
  createFileTransfer,
  async benchOffer() {
    pc = new RTCPeerConnection();
    channel = pc.createDataChannel('files', { ordered: true });
    plain = pc.createDataChannel('plain', { ordered: true });
    plain.binaryType = 'arraybuffer';
    plain.addEventListener('message', onPlain);
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    return pc.localDescription?.toJSON();
  },
  async benchAnswer(offer: RTCSessionDescriptionInit) {
    pc = new RTCPeerConnection();
    pc.addEventListener('datachannel', (ev) => {
      if (ev.channel.label === 'files') channel = ev.channel;
      else {
        plain = ev.channel;
        plain.binaryType = 'arraybuffer';
        plain.addEventListener('message', onPlain);
      }
    });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    return pc.localDescription?.toJSON();
  },
  async benchAccept(answer: RTCSessionDescriptionInit) {
    await pc?.setRemoteDescription(answer);
  },
  async benchTransfer() {
    await opened(channel, 'files');
    await opened(plain, 'plain');
    // The bridge's own `vemo.files`, with the time each read and append took on its way through the bridge.
    const files = (g.vemo as { files: FileStoreBridge }).files;
    const timing = { read: 0, reads: 0, append: 0, appends: 0 };
    g.benchTiming = timing;
    const timed: FileStoreBridge = {
      ...files,
      read: async (id) => { const t = performance.now(); try { return await files.read(id); } finally { timing.read += performance.now() - t; timing.reads++; } },
      append: async (id, data) => { const t = performance.now(); try { return await files.append(id, data); } finally { timing.append += performance.now() - t; timing.appends++; } },
    };
    // The status line follows the completion at once.
    const done = () => { const s = settled; settled = null; if (s) setTimeout(() => s(outcome())); };
    g.transfer = createFileTransfer(channel as unknown as FilesChannel, () => true, () => {}, (direction) => {
      if (direction === 'sent') done();
    }, { files: timed });
    // A failure ends the wait too: the status line then holds the failure's text.
    new MutationObserver(() => {
      if (/^(Übertragung abgebrochen|Dateiübertragung|Dateiverbindung)/.test(outcome())) done();
    }).observe(document.getElementById('file-status') as HTMLElement, { childList: true, characterData: true, subtree: true });
  },
  benchResetTiming() {
    Object.assign(g.benchTiming as object, { read: 0, reads: 0, append: 0, appends: 0 });
  },
  /** Sends the file the open dialog answers with; the time from the choice to the peer's confirmation. */
  async benchSend() {
    const t0 = performance.now();
    const finished = new Promise<string>((resolve) => { settled = resolve; });
    await (g.transfer as { offer(): Promise<void> }).offer();
    const text = await finished;
    return { ms: performance.now() - t0, outcome: text };
  },
  /** The same number of bytes over the plain channel, with the file channel's settings. */
  async benchPlain(size: number) {
    const c = plain as RTCDataChannel;
    c.bufferedAmountLowThreshold = SEND_LOW;
    const block = new Uint8Array(CHUNK);
    for (let i = 0; i < block.length; i++) block[i] = (i * 31) & 0xff;
    const all = new Promise<void>((resolve) => { plainDone = resolve; });
    const t0 = performance.now();
    c.send(JSON.stringify({ t: 'size', size }));
    for (let sent = 0; sent < size;) {
      while (c.bufferedAmount > SEND_BUFFER) {
        await new Promise<void>((resolve) => {
          const wake = () => { c.removeEventListener('bufferedamountlow', wake); clearTimeout(timer); resolve(); };
          const timer = setTimeout(wake, 20);
          c.addEventListener('bufferedamountlow', wake);
        });
      }
      const n = Math.min(CHUNK, size - sent);
      c.send(n === CHUNK ? block : block.subarray(0, n));
      sent += n;
    }
    await all;
    return performance.now() - t0;
  },
});

