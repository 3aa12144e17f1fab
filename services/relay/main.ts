// Entry of the relay service: vemo-relay --settings <file> [--port <port>]
// Prints "vemo-relay listening on ws://host:port" on standard output once it accepts
// connections; logs JSON lines on standard error; stops cleanly on SIGTERM and SIGINT.
import { portOption, runService } from '../common/entry';
import { startRelay } from './server';
import { loadSettings } from './settings';

runService({
  name: 'vemo-relay',
  usage: '--settings <file> [--port <port>]',
  options: ['settings', 'port'],
  async start(values, fail) {
    const file = values.settings ?? fail('the settings file is missing');
    const settings = (() => {
      try {
        return loadSettings(file);
      } catch (e) {
        return fail((e as Error).message);
      }
    })();
    if (values.port !== undefined) settings.listen.port = portOption(values.port, fail);
    const relay = await startRelay(settings);
    return { base: `ws://${relay.host.includes(':') ? `[${relay.host}]` : relay.host}:${relay.port}`, close: () => relay.close() };
  },
});
