// Entry of the brand service:
//   vemo-brand --cert <pem> --key <pem> [--data <file>] [--host <addr>] [--port <port>] [--switch <name>]
// Prints "vemo-brand listening on https://host:port" once it accepts connections; stops on SIGTERM and SIGINT.
import fs from 'node:fs';
import { portOption, runService } from '../common/entry';
import { BRAND_SWITCHES, startBrandService, type BrandSwitch } from './server';

runService({
  name: 'vemo-brand',
  usage: `--cert <pem> --key <pem> [--data <file>] [--host <addr>] [--port <port>] [--switch ${BRAND_SWITCHES.join('|')}]`,
  options: ['cert', 'key', 'data', 'host', 'port', 'switch'],
  async start(values, fail) {
    const { cert, key, data, host = '127.0.0.1', port = '443', switch: mode = 'normal' } = values;
    const portNumber = portOption(port, fail);
    if (!BRAND_SWITCHES.includes(mode as BrandSwitch)) fail(`unknown switch: ${mode}`);
    if (!cert || !key) fail('--cert and --key are needed');
    const service = await startBrandService({
      host, port: portNumber, cert: fs.readFileSync(cert as string, 'utf8'), key: fs.readFileSync(key as string, 'utf8'), dataFile: data,
    });
    service.setSwitch(mode as BrandSwitch);
    return service;
  },
});
