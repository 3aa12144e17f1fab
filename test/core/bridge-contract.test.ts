// The bridge contract holds both sides: on a scratch copy of the sources, renaming an operation in the contract,
// calling one that the contract lacks from a page, or serving one with the wrong answer fails the type check.
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { ROOT } from '../support/program';

/**
 * Copies the source folders once into a temporary folder, then lets each test change text there,
 * run the type check and look for a compile error in one particular file. The working tree is only
 * read. All tests share the one copy, so each change is put back before the next test starts, and
 * the tests must not run side by side.
 */
let scratch: string;

before(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-contract-'));
  for (const entry of ['src', 'test', 'bench', 'tools', 'services', 'helpers']) {
    const from = path.join(ROOT, entry);
    // The filter drops whatever lies below a folder named build; the folder itself is still
    // created, empty, because its own path does not end in a separator.
    if (fs.existsSync(from)) fs.cpSync(from, path.join(scratch, entry), { recursive: true, filter: (p) => !p.includes(`${path.sep}build${path.sep}`) });
  }
  for (const file of fs.readdirSync(ROOT)) if (/^tsconfig\..*json$|^package\.json$/.test(file)) fs.copyFileSync(path.join(ROOT, file), path.join(scratch, file));
  // The packages are linked, not copied. The recursive removal at the end deletes the link and
  // leaves the folder it points to alone.
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(scratch, 'node_modules'));
});
after(() => { fs.rmSync(scratch, { recursive: true, force: true }); });

/** Runs `npm run typecheck` in the scratch copy after one change; answers the exit code and the compiler's output. */
async function typecheckWith(file: string, change: (text: string) => string): Promise<{ code: number; output: string }> {
  const target = path.join(scratch, file);
  const original = fs.readFileSync(target, 'utf8');
  const changed = change(original);
  // A `replace` that finds nothing returns the text unchanged. This stops the test there, before
  // the compiler runs on an unaltered copy.
  assert.notEqual(changed, original, `the change applies to ${file}`);
  fs.writeFileSync(target, changed);
  try {
    return await new Promise((resolve) => {
      // The promise never rejects, since a failed compile is the result the tests want. `err.code`
      // is a number for an ordinary exit, but a string or null when npm cannot start, is killed or
      // writes more than 16 MiB; those cases count as 1.
      execFile('npm', ['run', '--silent', 'typecheck'], { cwd: scratch, maxBuffer: 16 << 20 }, (err, stdout, stderr) => {
        resolve({ code: err ? (typeof err.code === 'number' ? err.code : 1) : 0, output: `${stdout}${stderr}` });
      });
    });
  } finally {
    fs.writeFileSync(target, original);
  }
}

test('renaming an operation in the contract fails the type check where the core serves it', async () => {
  const r = await typecheckWith('src/core/common/bridge-table.ts', (s) => s.replace("'vemo.setTheme':", "'vemo.setColourTheme':"));
  assert.notEqual(r.code, 0, r.output);
  // A non-zero exit can have many causes, so the output must also name the file and the operation.
  assert.match(r.output, /src\/core\/main\.ts\(\d+,\d+\): error TS\d+: .*vemo\.setTheme/, r.output);
});

test('the pages stop compiling when the contract loses an operation they call', async () => {
  // The core's handler goes too, so that only the pages can fail.
  const handler = "  b.handle('vemo.setTheme', (args) => {";
  const main = fs.readFileSync(path.join(scratch, 'src/core/main.ts'), 'utf8');
  assert.ok(main.includes(handler), 'the core serves the theme save');
  // `never` is assignable to every parameter type, so the name on this line cannot raise an error
  // of its own. `typecheckWith` puts back only the file it changes itself, hence the separate
  // finally for main.ts.
  fs.writeFileSync(path.join(scratch, 'src/core/main.ts'), main.replace(handler, "  b.handle('vemo.setColourTheme' as never, (args: unknown[]) => {"));
  try {
    const r = await typecheckWith('src/core/common/bridge-table.ts', (s) => s.replace("'vemo.setTheme':", "'vemo.setColourTheme':"));
    assert.notEqual(r.code, 0, r.output);
    assert.match(r.output, /src\/shell\/page\/interface\.ts\(\d+,\d+\): error TS\d+: .*setTheme/, r.output);
  } finally {
    fs.writeFileSync(path.join(scratch, 'src/core/main.ts'), main);
  }
});

test('a page that calls an operation not in the contract fails the type check', async () => {
  // Optional chaining covers a value that may be undefined, not a property the type does not
  // declare, so the compiler still reports `setColour`.
  const r = await typecheckWith('src/pages/index.ts', (s) => `${s}\nvoid bridges.vemo?.setColour?.('dark');\n`);
  assert.notEqual(r.code, 0, r.output);
  assert.match(r.output, /src\/pages\/index\.ts\(\d+,\d+\): error TS2339: Property 'setColour' does not exist/, r.output);
});

test('a core handler with the wrong answer fails the type check', async () => {
  const r = await typecheckWith('src/core/main.ts', (s) => s.replace(
    "b.handle('vemo.minimizeHost', () => hs.minimizeHost());", "b.handle('vemo.minimizeHost', () => 'minimised');"));
  assert.notEqual(r.code, 0, r.output);
  // The pattern leaves the quote after boolean open, so a union that begins with boolean matches
  // too.
  assert.match(r.output, /src\/core\/main\.ts\(\d+,\d+\): error TS2322: Type 'string' is not assignable to type 'boolean/, r.output);
});
