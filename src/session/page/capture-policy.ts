// The helper's presentation through the platform's screen capture, and the rule that no video sender ever
// scales its picture down.

const MAX_SIDE = 16384;
// Without a size of its own the platform's capture delivers at most 1280 × 720 and ignores a larger limit
// than 8192, so the request names that one.
const REQUEST_SIDE = 8192;
const FRAME_RATE = { ideal: 15, max: 20 };

type TrackConstraints = MediaTrackConstraints & { resizeMode?: string; cursor?: string };

export interface CapturePolicy {
  start(controlled: boolean): Promise<MediaStream>;
  preserve(sender: RTCRtpSender): Promise<void>;
}

const side = (range: unknown): number | undefined => {
  const max = (range as { max?: unknown } | undefined)?.max;
  return typeof max === 'number' && Number.isFinite(max) && max > 0 && max <= MAX_SIDE ? max : undefined;
};

export function createCapturePolicy(media: Pick<MediaDevices, 'getDisplayMedia'> = navigator.mediaDevices): CapturePolicy {
  async function start(controlled: boolean): Promise<MediaStream> {
    const cursor = controlled ? 'never' : 'always';
    const stream = await media.getDisplayMedia({
      audio: false,
      video: { frameRate: FRAME_RATE, resizeMode: 'none', cursor, width: { max: REQUEST_SIDE }, height: { max: REQUEST_SIDE } } as TrackConstraints,
    });
    try {
      for (const track of stream.getVideoTracks()) {
        const caps = (track.getCapabilities?.() ?? {}) as MediaTrackCapabilities & { cursor?: string[] };
        // The constraints replace the earlier ones as a whole, so the size limit is named again.
        const wish: TrackConstraints = { resizeMode: 'none', frameRate: FRAME_RATE, width: { max: REQUEST_SIDE }, height: { max: REQUEST_SIDE } };
        // A capability below the size already delivered would scale the picture down: it is left out.
        const now = track.getSettings();
        const atLeast = (v: number | undefined, delivered: number | undefined) => (v !== undefined && v >= (delivered ?? 0) ? v : undefined);
        const width = atLeast(side(caps.width), now.width);
        const height = atLeast(side(caps.height), now.height);
        if (width !== undefined) wish.width = { max: REQUEST_SIDE, ideal: width };
        if (height !== undefined) wish.height = { max: REQUEST_SIDE, ideal: height };
        if (Array.isArray(caps.cursor)) wish.cursor = cursor;
        await track.applyConstraints(wish);
        track.contentHint = 'detail';
      }
      return stream;
    } catch (error) {
      for (const track of stream.getTracks()) track.stop();
      throw error;
    }
  }

  async function preserve(sender: RTCRtpSender): Promise<void> {
    if (!sender.track) return;
    const parameters = sender.getParameters();
    parameters.degradationPreference = 'maintain-resolution';
    for (const encoding of parameters.encodings ?? []) encoding.scaleResolutionDownBy = 1;
    await sender.setParameters(parameters);
  }

  return { start, preserve };
}
