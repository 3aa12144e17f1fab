// The platform's image facility: decoding a PNG, JPEG, BMP or GIF file, resizing it at the best quality and
// encoding it as PNG with its transparency. On this platform ImageMagick's convert does the work, started with
// an absolute path and an argument list; the file's kind is taken from its first bytes and named to the tool,
// so no other decoder of the tool ever sees the bytes, and the image comes in on the standard input.
import fs from 'node:fs/promises';
import { runTool } from './run-tool';

const CONVERT = '/usr/bin/convert';
/** The largest image file read. */
const MAX_FILE = 32 * 1024 * 1024;
const LIMITS = ['-limit', 'memory', '256MiB', '-limit', 'map', '512MiB', '-limit', 'area', '64MP', '-limit', 'disk', '0', '-limit', 'time', '30'];

export type ImageKind = 'png' | 'jpeg' | 'bmp' | 'gif';

export interface DecodedImage {
  kind: ImageKind;
  width: number;
  height: number;
  /** The file's bytes. */
  bytes: Buffer;
}

/** The kind of an image by its first bytes, or null. */
export function imageKind(bytes: Buffer): ImageKind | null {
  if (bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.subarray(0, 2).toString('latin1') === 'BM') return 'bmp';
  if (/^GIF8[79]a$/.test(bytes.subarray(0, 6).toString('latin1'))) return 'gif';
  return null;
}

/** The image of a file (its first frame), or null when it is not one of the four kinds or cannot be decoded. */
export async function decodeImage(file: string): Promise<DecodedImage | null> {
  let bytes: Buffer;
  try {
    const handle = await fs.open(file, 'r');
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > MAX_FILE) return null;
      bytes = await handle.readFile();
    } finally {
      await handle.close();
    }
  } catch {
    return null;
  }
  const kind = imageKind(bytes);
  if (!kind) return null;
  const r = await runTool(CONVERT, [...LIMITS, `${kind}:-[0]`, '-format', '%w %h', 'info:-'], { input: bytes, timeoutMs: 30_000 });
  const m = r.code === 0 ? /^([0-9]{1,6}) ([0-9]{1,6})$/.exec(r.stdout.toString('latin1').trim()) : null;
  if (!m) return null;
  const width = Number(m[1]);
  const height = Number(m[2]);
  return width > 0 && height > 0 ? { kind, width, height, bytes } : null;
}

/** The image as PNG, resized to the given size when one is given; null when the tool failed. */
export async function encodePng(image: DecodedImage, size?: { width: number; height: number }): Promise<Buffer | null> {
  const resize = size ? ['-filter', 'Lanczos', '-resize', `${size.width}x${size.height}!`] : [];
  const r = await runTool(CONVERT, [...LIMITS, `${image.kind}:-[0]`, '-auto-orient', ...resize, '-strip', 'png:-'],
    { input: image.bytes, timeoutMs: 30_000 });
  return r.code === 0 && r.stdout.length > 0 ? r.stdout : null;
}
