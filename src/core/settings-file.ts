// Settings files of the profile folder: written to a temporary file beside them and moved over the old one.
import fs from 'node:fs';
import path from 'node:path';

/** Writes `value` as JSON to `file` through `tmp` (the folder is made if missing); false on any failure, leaving no `tmp`. */
export function replaceJson(file: string, tmp: string, value: unknown): boolean {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(tmp, `${JSON.stringify(value)}\n`);
    fs.renameSync(tmp, file);
    return true;
  } catch {
    try { fs.rmSync(tmp, { force: true }); } catch {}
    return false;
  }
}
