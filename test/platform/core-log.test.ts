// The core's log: lines before the folder is known reach the file, the file is capped and moves aside, and
// nothing that looks like a secret is written.
import { test, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { closeLog, log, logError, logged, logFile, openLog, safeText, LOG_FILE } from '../../src/platform/log';

const dirs: string[] = [];
after(() => { closeLog(); for (const d of dirs) fs.rmSync(d, { recursive: true, force: true }); });
const folder = () => { const d = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-log-')); dirs.push(d); return d; };

test('lines written before the log has its folder go into the file first; the file is the owner\'s only', () => {
  // The log's state belongs to the module, so a folder still open is let go first; the line logged
  // next then has no file to go to until openLog.
  closeLog();
  logError('early: one', new Error('first'));
  const dir = folder();
  openLog(dir);
  log('warn', 'later', 'second');
  const text = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8');
  const lines = text.trim().split('\n');
  assert.equal(lines.length, 2, text);
  assert.match(lines[0]!, /^\d{4}-\d\d-\d\dT[\d:.]+Z error early: one Error: first$/);
  assert.match(lines[1]!, / warn later second$/);
  assert.equal(fs.statSync(path.join(dir, LOG_FILE)).mode & 0o777, 0o600);
  assert.equal(logFile(), path.join(dir, LOG_FILE));
});

test('a full log moves to ".1" and starts again, so that the two files stay under twice the cap', async () => {
  const dir = folder();
  openLog(dir, { maxBytes: 2000 });
  // A line is about 60 bytes, so 200 of them make some 12,000, six times the cap. The file
  // therefore moves aside repeatedly, each time replacing the previous ".1", and the folder still
  // ends with two files.
  for (let i = 0; i < 200; i++) logError('loop', new Error(`failure number ${i}`));
  // A failed promise handed to `logged` is written too, and answers nothing.
  assert.equal(await Promise.reject(new Error('from a promise')).catch(logged('promise')), undefined);
  const now = fs.statSync(path.join(dir, LOG_FILE)).size;
  const aside = fs.statSync(path.join(dir, `${LOG_FILE}.1`)).size;
  assert.ok(now <= 2000 && aside <= 2000, `${now} and ${aside} bytes`);
  assert.match(fs.readFileSync(path.join(dir, LOG_FILE), 'utf8'), /error promise Error: from a promise\n$/);
  assert.deepEqual(fs.readdirSync(dir).sort(), [LOG_FILE, `${LOG_FILE}.1`]);
});

test('a log that another copy on the same folder moved aside already is not moved again over those lines', () => {
  const dir = folder();
  const file = path.join(dir, LOG_FILE);
  openLog(dir, { maxBytes: 2000 });
  // 25 lines of about 60 bytes make roughly 1,500, under the cap of 2,000, so this log has not
  // moved its file aside by itself yet.
  for (let i = 0; i < 25; i++) logError('here', new Error(`failure number ${i}`));
  // The other copy moves the full file aside and starts a new one.
  fs.renameSync(file, `${file}.1`);
  fs.appendFileSync(file, 'the other copy\n');
  const aside = fs.readFileSync(`${file}.1`, 'utf8');
  // After 25 more lines this log has written about 3,000 bytes, but the new file holds only about
  // 1,500 of them. A count kept in memory alone would cause a move here and overwrite the ".1"; a
  // file handle kept from before the rename would add lines to it.
  for (let i = 25; i < 50; i++) logError('here', new Error(`failure number ${i}`));
  assert.equal(fs.readFileSync(`${file}.1`, 'utf8'), aside, 'the lines set aside stay');
  assert.match(fs.readFileSync(file, 'utf8'), /^the other copy\n/);
});

test('no secret reaches the log: quoted parts, keys, tickets and passwords are left out', () => {
  const dir = folder();
  openLog(dir);
  const secrets = ['K7M9PQ2RXW4T', '123456789', 'ABCDEFGHJKLMNPQR', '9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08', 'c2VjcmV0IGtleSBieXRlcw=='];
  // The quoted text has quotes inside it. Pairing each quote with the next one would cover "{",
  // ":" and "}" and leave the password standing between them, so the whole stretch has to become
  // one "…".
  logError('parse', new SyntaxError(`Unexpected token 'x', "{"password":"${secrets[0]}"}" is not valid JSON`));
  logError('seal', new Error(`bad key ${secrets[3]} for ticket ${secrets[2]} and ${secrets[4]} of ${secrets[1]}`));
  // The line feed and the direction mark U+202E each come out as a space, so one entry stays on
  // one line.
  log('info', 'text', `line\nbreak\u202e`);
  // A thrown value that is no Error is written as its type alone, which keeps its fields out.
  logError('thrown value', { password: secrets[0] });
  const text = fs.readFileSync(path.join(dir, LOG_FILE), 'utf8');
  for (const s of secrets) assert.ok(!text.includes(s), `${s} is not in the log:\n${text}`);
  assert.match(text, /error parse SyntaxError: Unexpected token "…", "…" is not valid JSON\n/);
  assert.match(text, / info text line break \n/);
  assert.match(text, /error thrown value object\n/);
  assert.equal(safeText('x'.repeat(400)).length <= 300, true);
});
