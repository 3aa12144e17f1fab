// Asks the relay, as a viewer would, whether a host waits in the room of a device ID. The probe pairs
// with that host and leaves at once, which ends the host's registration.
import WebSocket from 'ws';
import { roomForId } from '../../src/session/session-code';

export async function roomHasHost(relayUrl: string, token: string, id: string): Promise<boolean> {
  const ws = new WebSocket(relayUrl);
  const room = await roomForId(id);
  try {
    return await new Promise<boolean>((resolve) => {
      ws.on('open', () => ws.send(JSON.stringify({ role: 'viewer', room, token })));
      ws.on('message', (m) => { if (JSON.parse(String(m)).type === 'registered') resolve(true); });
      ws.on('close', () => resolve(false));
      ws.on('error', () => resolve(false));
    });
  } finally {
    ws.close();
  }
}
