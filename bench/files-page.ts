// Page script of the file benchmark: the program's file channel over a real data channel, whose `vemo.files` is
// the bridge object the program's bridge script placed into the window. Offers and answers the peer connection
// for the benchmark, which carries them between the two windows.
import { createFileTransfer, type FilesChannel, type FileStoreBridge } from '../src/files/page/file-transfer';

const g = globalThis as unknown as Record<string, unknown>;
let pc: RTCPeerConnection | null = null;
let channel: RTCDataChannel | null = null;

const gathered = (p: RTCPeerConnection) => new Promise<void>((resolve) => {
  if (p.iceGatheringState === 'complete') { resolve(); return; }
  p.addEventListener('icegatheringstatechange', () => { if (p.iceGatheringState === 'complete') resolve(); });
});

Object.assign(g, {
  createFileTransfer,
  async benchOffer() {
    pc = new RTCPeerConnection();
    channel = pc.createDataChannel('files', { ordered: true });
    await pc.setLocalDescription(await pc.createOffer());
    await gathered(pc);
    return pc.localDescription?.toJSON();
  },
  async benchAnswer(offer: RTCSessionDescriptionInit) {
    pc = new RTCPeerConnection();
    pc.addEventListener('datachannel', (ev) => { channel = ev.channel; });
    await pc.setRemoteDescription(offer);
    await pc.setLocalDescription(await pc.createAnswer());
    await gathered(pc);
    return pc.localDescription?.toJSON();
  },
  async benchAccept(answer: RTCSessionDescriptionInit) {
    await pc?.setRemoteDescription(answer);
  },
  async benchTransfer() {
    for (let i = 0; i < 400 && channel?.readyState !== 'open'; i++) await new Promise((r) => setTimeout(r, 50));
    if (!channel || channel.readyState !== 'open') throw new Error('the files channel did not open');
    // The bridge's own `vemo.files`, with the time each read and append took on its way through the bridge.
    const files = (g.vemo as { files: FileStoreBridge }).files;
    const timing = { read: 0, reads: 0, append: 0, appends: 0 };
    g.benchTiming = timing;
    const timed: FileStoreBridge = {
      ...files,
      read: async (id) => { const t = performance.now(); try { return await files.read(id); } finally { timing.read += performance.now() - t; timing.reads++; } },
      append: async (id, data) => { const t = performance.now(); try { return await files.append(id, data); } finally { timing.append += performance.now() - t; timing.appends++; } },
    };
    g.transfer = createFileTransfer(channel as unknown as FilesChannel, () => true, () => {}, () => {}, { files: timed });
  },
});
