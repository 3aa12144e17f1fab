// Entry of the website service:
//   vemo-website --cert <pem> --key <pem> --downloads <folder> [--host <addr>] [--port <port>] [--switch <name>]
//                [--aidwell <program file> [--aidwell-version <version>] [--aidwell-switch <name>]]
// Prints "vemo-website listening on https://host:port" once it accepts connections; stops on SIGTERM and SIGINT.
import fs from 'node:fs';
import { portOption, runService } from '../common/entry';
import { AIDWELL_SWITCHES, startWebsite, WEBSITE_SWITCHES, type AidwellSwitch, type WebsiteSwitch } from './server';

runService({
  name: 'vemo-website',
  usage: `--cert <pem> --key <pem> --downloads <folder> [--host <addr>] [--port <port>] [--switch ${WEBSITE_SWITCHES.join('|')}] `
    + `[--aidwell <program file> [--aidwell-version <version>] [--aidwell-switch ${AIDWELL_SWITCHES.join('|')}]]`,
  options: ['cert', 'key', 'downloads', 'host', 'port', 'switch', 'aidwell', 'aidwell-version', 'aidwell-switch'],
  async start(values, fail) {
    const port = portOption(values.port ?? '443', fail);
    const mode = (values.switch ?? 'normal') as WebsiteSwitch;
    if (!WEBSITE_SWITCHES.includes(mode)) fail(`unknown switch: ${mode}`);
    const aidwellMode = (values['aidwell-switch'] ?? 'normal') as AidwellSwitch;
    if (!AIDWELL_SWITCHES.includes(aidwellMode)) fail(`unknown aidwell switch: ${aidwellMode}`);
    const need = (name: 'cert' | 'key' | 'downloads') => values[name] ?? fail(`--${name} is missing`);
    const site = await startWebsite({
      host: values.host ?? '127.0.0.1',
      port,
      cert: fs.readFileSync(need('cert'), 'utf8'),
      key: fs.readFileSync(need('key'), 'utf8'),
      downloadsDir: need('downloads'),
    });
    site.setSwitch(mode);
    if (values.aidwell !== undefined) site.publishAidwell(fs.readFileSync(values.aidwell), { version: values['aidwell-version'] });
    site.setAidwellSwitch(aidwellMode);
    return site;
  },
});
