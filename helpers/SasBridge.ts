// Stand-in for the program that asks Windows for the secure attention sequence (Ctrl+Alt+Del).
//
//   SasBridge check     exit code 0 when the sequence can be sent
//   SasBridge send      asks for the sequence; exit code 0 when Windows was asked
//
// Linux has no such sequence; every request is written to `sas-requests.log` in the user's Windows state
// folder, where a test reads it. Faults a test asks for (windows-standin.ts) make it fail or wait.
import { applyFault, record } from './windows-standin';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const verb = argv[0];
  if (argv.length !== 1 || (verb !== 'check' && verb !== 'send')) process.exit(2);
  await applyFault('SasBridge', verb);
  record('sas-requests.log', { verb });
}

main().catch(() => process.exit(1));
