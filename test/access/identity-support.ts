// Shared pieces of the device identity tests: a user of its own (a per-user key under a fresh data
// folder) with the key protection over it, and a relay stand-in that misbehaves on request.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import { ROOT } from '../support/program';
import { createProtectedStorage, defaultKeyFile } from '../../src/platform/protected-storage';
import { deviceKeyProtection, keyProtectionProgram, type ProtectionProgram } from '../../src/access/core/device-key-protection';

/** A user of its own and the key protection of this build (or of the given program) for that user. */
export function userProtection(program: ProtectionProgram = keyProtectionProgram(path.join(ROOT, 'dist')), timeoutMs?: number) {
  const env = { ...process.env, XDG_DATA_HOME: fs.mkdtempSync(path.join(os.tmpdir(), 'vemo-user-')) };
  const storage = createProtectedStorage({ keyFile: defaultKeyFile(env) });
  return { env, storage, protection: deviceKeyProtection({ storage, program, env, timeoutMs }) };
}

export interface StandInConnection {
  ws: WebSocket;
  /** The parsed text frames the app sent. */
  received: any[];
  closed: Promise<void>;
}

/** A relay stand-in on 127.0.0.1: each message of the app goes to `onMessage`. */
export class StandInRelay {
  readonly connections: StandInConnection[] = [];
  onMessage: (conn: StandInConnection, msg: any) => void = () => {};
  private constructor(private readonly wss: WebSocketServer, readonly url: string) {
    wss.on('connection', (ws) => {
      const conn: StandInConnection = {
        ws, received: [], closed: new Promise((resolve) => ws.on('close', () => resolve())),
      };
      this.connections.push(conn);
      ws.on('message', (data) => {
        const msg = JSON.parse(String(data));
        conn.received.push(msg);
        this.onMessage(conn, msg);
      });
    });
  }

  static async start(): Promise<StandInRelay> {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
    const port = (wss.address() as { port: number }).port;
    return new StandInRelay(wss, `ws://127.0.0.1:${port}/vemo-remote/relay`);
  }

  close(): Promise<void> {
    for (const c of this.wss.clients) c.terminate();
    return new Promise((resolve) => this.wss.close(() => resolve()));
  }
}
