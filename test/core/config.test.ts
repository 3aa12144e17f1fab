// Edition, relay access profile and theme file: the cases that decide what a copy is and where it connects.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { edition } from '../../src/core/edition';
import { slot } from '../../src/core/extra-sessions';
import { readConfig, storeAccess, readTheme, relayAddress } from '../../src/core/store-access';

test('edition from the configuration record', () => {
  // Each case names only the fields it checks. `installedHost` wins over the "aidwell" edition,
  // and that edition in turn switches `installedSetup` off. The string 'true' and the spelling
  // 'Aidwell' do not count, and null or a list gives the default name.
  const cases: [unknown, Partial<ReturnType<typeof edition>>][] = [
    [{ installedHost: true, edition: 'aidwell' }, { installedHost: true, aidwell: false, appName: 'VEMO Remote Host' }],
    [{ edition: 'aidwell', setup: true }, { aidwell: true, installedSetup: false, appName: 'VEMO Aidwell' }],
    [{ setup: true }, { installedSetup: true, appName: 'VEMO Remote' }],
    [{ installedHost: 'true', edition: 'Aidwell' }, { installedHost: false, aidwell: false, appName: 'VEMO Remote' }],
    [null, { appName: 'VEMO Remote' }],
    [[1, 2], { appName: 'VEMO Remote' }],
  ];
  for (const [config, want] of cases) {
    const got = edition(config);
    for (const [k, v] of Object.entries(want)) assert.equal(got[k as keyof typeof got], v, `${JSON.stringify(config)}.${k}`);
  }
});

test('extra session slot from the command line', () => {
  // 0 stands for no extra session. The value must match as a whole, so 12 is not read as 1, and of
  // two arguments the first decides.
  const cases: [string[], number][] = [
    [['--vemo-extra-session=3'], 3], [['--vemo-extra-session=4'], 4], [['--vemo-extra-session=5'], 0],
    [['--vemo-extra-session=0'], 0], [['--vemo-extra-session=12'], 0], [['--vemo-extra-session=a'], 0],
    [[], 0], [['--vemo-extra-session=2', '--vemo-extra-session=1'], 2],
  ];
  for (const [argv, want] of cases) assert.equal(slot(argv), want, argv.join(' '));
});

test('an unparsable or missing configuration file gives the empty record', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-cfg-'));
  // The text breaks off after the key, so parsing fails; the reader must answer `{}` here and not
  // throw.
  fs.writeFileSync(path.join(dir, 'bad.json'), '{"server": ');
  assert.deepEqual(readConfig(path.join(dir, 'bad.json')), {});
  assert.deepEqual(readConfig(path.join(dir, 'none.json')), {});
  // A list is valid JSON but no record, so it counts as empty too.
  fs.writeFileSync(path.join(dir, 'list.json'), '[1]');
  assert.deepEqual(readConfig(path.join(dir, 'list.json')), {});
});

test('relay addresses: wss anywhere, ws only to 127.0.0.1, never with credentials, query or fragment', () => {
  const cases: [string, boolean][] = [
    ['wss://relay.example/vemo-remote/relay', true], ['ws://127.0.0.1:47810/vemo-remote/relay', true],
    ['ws://localhost:47810/x', false], ['ws://10.0.0.1/x', false], ['wss://u:p@relay.example/x', false],
    ['wss://relay.example/x?a=1', false], ['wss://relay.example/x?', false], ['wss://relay.example/x#f', false],
    ['https://relay.example/x', false], ['not a url', false],
  ];
  for (const [addr, ok] of cases) assert.equal(relayAddress(addr) !== null, ok, addr);
});

test('relay access profile of the store distribution', () => {
  // This address has a "store" segment in its path. A profile with only a token moves the
  // connection to the address without that segment.
  const configured = { distribution: 'store', server: 'wss://relay.example/vemo-remote/store/relay' };
  // Forty characters lie within the accepted length; the cases below probe the limits with 31, 100
  // and 101.
  const token = 'T'.repeat(40);
  // `file` is written as it stands, and a case without it has no profile at all, which means
  // public access and not `needsAccess`. A profile that is present but unusable asks for access,
  // and where the case checks them, the token is empty and the server is the configured one. The
  // two size cases pad with one-byte characters: the length of the record with an empty pad is
  // subtracted from 4096 or 4097, so the file has exactly that many bytes.
  const cases: { name: string; file?: string | Buffer; want: Record<string, unknown> }[] = [
    { name: 'no profile', want: { server: configured.server, token: '', publicStore: true } },
    { name: 'token only', file: JSON.stringify({ token }), want: { server: 'wss://relay.example/vemo-remote/relay', token, needsAccess: false } },
    { name: 'ws to 127.0.0.1 at any port', file: JSON.stringify({ server: 'ws://127.0.0.1:9/r', token }), want: { server: 'ws://127.0.0.1:9/r', token, needsAccess: false } },
    { name: 'ws to localhost', file: JSON.stringify({ server: 'ws://localhost:9/r', token }), want: { server: configured.server, token: '', needsAccess: true } },
    { name: 'query', file: JSON.stringify({ server: 'wss://m.example/r?x=1', token }), want: { needsAccess: true, token: '' } },
    { name: 'fragment', file: JSON.stringify({ server: 'wss://m.example/r#x', token }), want: { needsAccess: true } },
    { name: 'token of 31', file: JSON.stringify({ token: 'x'.repeat(31) }), want: { needsAccess: true } },
    { name: 'token with a blank', file: JSON.stringify({ token: `${'x'.repeat(20)} ${'x'.repeat(20)}` }), want: { needsAccess: true } },
    { name: 'token of 100', file: JSON.stringify({ token: '~'.repeat(100) }), want: { needsAccess: false, token: '~'.repeat(100) } },
    { name: 'token of 101', file: JSON.stringify({ token: '~'.repeat(101) }), want: { needsAccess: true } },
    { name: 'byte order mark', file: Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(JSON.stringify({ token }))]), want: { needsAccess: false, token } },
    { name: 'malformed JSON', file: '{"token":', want: { needsAccess: true, server: configured.server } },
    { name: 'exactly 4096 bytes', file: JSON.stringify({ token, pad: 'p'.repeat(4096 - JSON.stringify({ token, pad: '' }).length) }), want: { needsAccess: false } },
    { name: '4097 bytes', file: JSON.stringify({ token, pad: 'p'.repeat(4097 - JSON.stringify({ token, pad: '' }).length) }), want: { needsAccess: true } },
  ];
  for (const c of cases) {
    // A fresh directory for each case keeps the profile of the case before from being read again.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-access-'));
    if (c.file !== undefined) fs.writeFileSync(path.join(dir, 'store-access.json'), c.file);
    const got = storeAccess(configured, dir);
    for (const [k, v] of Object.entries(c.want)) assert.deepEqual(got[k], v, `${c.name}: ${k}`);
    // `configured` carries "store" here, so a result merged into it would still show the field.
    assert.equal(got.distribution, undefined, `${c.name}: the result replaces the record as a whole`);
  }
});

test('theme file: dark only when it says exactly "dark"', () => {
  // null means that no file is written. The last case is valid JSON, but a bare string and not a
  // record with a `theme` field, so it gives light as well.
  const cases: [string | null, string][] = [
    ['{"theme":"dark"}', 'dark'], ['{"theme":"Dark"}', 'light'], ['{"theme":"light"}', 'light'],
    ['{"theme":"dark"', 'light'], [null, 'light'], ['"dark"', 'light'],
  ];
  for (const [content, want] of cases) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-theme-'));
    if (content !== null) fs.writeFileSync(path.join(dir, 'appearance.json'), content);
    assert.equal(readTheme(dir), want, String(content));
  }
});
