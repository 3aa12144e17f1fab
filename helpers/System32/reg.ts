// Stand-in for Windows' registry tool, for the current user's own keys (HKEY_CURRENT_USER, kept in one file
// of this user, see windows-standin.ts). It takes its argument list as the Windows tool does:
//
//   reg add <key> [/v <name> | /ve] [/t <type>] [/d <data>] [/f]
//   reg delete <key> [/v <name> | /ve | /va] [/f]
//   reg query <key> [/v <name> | /ve]
//
// Operations and switches in any case, switches with "/" or "-"; the key as "HKCU\..." or
// "HKEY_CURRENT_USER\..." (other hives are refused). Without /f an existing value is neither replaced nor
// deleted (the tool would ask; nobody answers here). Exit code 0 on success, 1 on failure, as Windows' tool.
import { applyFault, readHive, record, writeHive } from '../windows-standin';

const TYPES = new Set(['REG_SZ', 'REG_MULTI_SZ', 'REG_EXPAND_SZ', 'REG_DWORD', 'REG_QWORD', 'REG_BINARY', 'REG_NONE']);
const ROOTS = /^(HKCU|HKEY_CURRENT_USER)(\\|$)/i;

function fail(text: string): never {
  process.stderr.write(`ERROR: ${text}\r\n`);
  process.exit(1);
}

interface Call {
  op: 'add' | 'delete' | 'query';
  key: string;
  name: string | null;
  all: boolean;
  type: string;
  data: string;
  force: boolean;
}

function parse(argv: string[]): Call {
  const [opText, keyText, ...rest] = argv;
  const op = (opText ?? '').toLowerCase();
  if (op !== 'add' && op !== 'delete' && op !== 'query') fail('Invalid syntax.');
  if (!keyText) fail('Invalid syntax.');
  if (!ROOTS.test(keyText)) fail('Invalid key name.');
  const key = keyText.replace(ROOTS, '').replace(/\\+$/, '');
  const call: Call = { op, key, name: null, all: false, type: 'REG_SZ', data: '', force: false };
  const seen = new Set<string>();
  for (let i = 0; i < rest.length; i++) {
    const arg = rest[i] as string;
    if (!/^[/-]/.test(arg)) fail('Invalid syntax.');
    const sw = arg.slice(1).toLowerCase();
    if (seen.has(sw)) fail('Invalid syntax.');
    seen.add(sw);
    const value = () => {
      const v = rest[++i];
      if (v === undefined) fail('Invalid syntax.');
      return v;
    };
    if (sw === 'v') call.name = value();
    else if (sw === 've') call.name = '';
    else if (sw === 'va' && op === 'delete') call.all = true;
    else if (sw === 't' && op === 'add') call.type = value().toUpperCase();
    else if (sw === 'd' && op === 'add') call.data = value();
    else if (sw === 'f' && op !== 'query') call.force = true;
    else fail('Invalid syntax.');
  }
  if (seen.has('v') && seen.has('ve')) fail('Invalid syntax.');
  if (!TYPES.has(call.type)) fail('Invalid syntax.');
  return call;
}

async function main(): Promise<void> {
  const call = parse(process.argv.slice(2));
  await applyFault('reg', call.op);
  const hive = readHive();
  const keyId = call.key.toLowerCase();
  const entry = hive[keyId];
  const valueId = call.name?.toLowerCase() ?? null;
  if (call.op === 'add') {
    const node = entry ?? { key: call.key, values: {} };
    if (valueId !== null) {
      if (node.values[valueId] && !call.force) fail('The operation was cancelled: the value exists.');
      node.values[valueId] = { name: call.name as string, type: call.type, data: call.data };
    }
    hive[keyId] = node;
    writeHive(hive);
    record('reg.log', { op: 'add', key: call.key, name: call.name, type: call.type });
    process.stdout.write('The operation completed successfully.\r\n');
    return;
  }
  if (call.op === 'delete') {
    if (!entry || (valueId !== null && !entry.values[valueId])) fail('The system was unable to find the specified registry key or value.');
    if (!call.force) fail('The operation was cancelled.');
    if (valueId !== null) delete entry.values[valueId];
    else if (call.all) entry.values = {};
    else delete hive[keyId];
    writeHive(hive);
    record('reg.log', { op: 'delete', key: call.key, name: call.name });
    process.stdout.write('The operation completed successfully.\r\n');
    return;
  }
  if (!entry || (valueId !== null && !entry.values[valueId])) fail('The system was unable to find the specified registry key or value.');
  const shown = valueId !== null ? [entry.values[valueId]!] : Object.values(entry.values);
  let out = `\r\nHKEY_CURRENT_USER\\${entry.key}\r\n`;
  for (const v of shown) out += `    ${v.name || '(Default)'}    ${v.type}    ${v.data}\r\n`;
  process.stdout.write(`${out}\r\n`);
}

main().catch((e: unknown) => fail(e instanceof Error ? e.message : String(e)));
