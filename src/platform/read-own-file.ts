// Reading a file that the program keeps (keys, sealed records) without following a link that someone put in its
// place, and without reading more than the caller allows.
import fs from 'node:fs';

export interface ReadOwnFileOptions {
  /** The most bytes the file may hold; a larger file is refused. */
  maxBytes: number;
  /** A further check of the opened file (its owner, its mode); a false answer refuses the file. */
  accept?: (st: fs.Stats) => boolean;
}

/** Raised when the path is a link, not a regular file, too large or refused by `accept`. */
export class FileRefused extends Error {
  constructor(readonly file: string, why: string) {
    super(`file refused: ${why}`);
    this.name = 'FileRefused';
  }
}

/**
 * The bytes of `file`, or null when it does not exist. A link in the file's place, a file that is not a regular
 * file, one over `maxBytes` or one that `accept` turns down raises `FileRefused`; any other failure to open or
 * read is thrown as it came.
 */
export function readOwnFile(file: string, opts: ReadOwnFileOptions): Buffer | null {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW | fs.constants.O_NONBLOCK);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ELOOP') throw new FileRefused(file, 'a link');
    throw e;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile()) throw new FileRefused(file, 'not a regular file');
    if (st.size > opts.maxBytes) throw new FileRefused(file, 'too large');
    if (opts.accept && !opts.accept(st)) throw new FileRefused(file, 'not accepted');
    // Read up to one byte past the limit, so that a file that grew since the stat is refused as well.
    const buf = Buffer.alloc(Math.min(opts.maxBytes + 1, st.size + 1));
    let n = 0;
    while (n < buf.length) {
      const got = fs.readSync(fd, buf, n, buf.length - n, n);
      if (got === 0) break;
      n += got;
    }
    if (n > opts.maxBytes) throw new FileRefused(file, 'too large');
    return buf.subarray(0, n);
  } finally {
    fs.closeSync(fd);
  }
}
