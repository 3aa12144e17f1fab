// What the stand-in web services (the brand service, the product website) share: the switch that makes their
// answers misbehave the way a broken service or network would, and listening and closing.
//
//   redirect            307 to an address below /elsewhere, which a reader must not follow
//   error               500
//   oversized           a body over the reader's limit, streamed without a declared length
//   oversized-declared  the same body with its length declared up front
//   stall               the status and the first byte, then nothing until the server closes
//   reset               the connection closed without an answer
import type { IncomingMessage, Server as HttpServer, ServerResponse } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';

export type HttpFault = 'redirect' | 'error' | 'oversized' | 'oversized-declared' | 'stall' | 'reset';
export type FaultSwitch = 'normal' | HttpFault;
export const FAULT_SWITCHES: readonly FaultSwitch[] =
  ['normal', 'redirect', 'error', 'oversized', 'oversized-declared', 'stall', 'reset'];

export interface FaultAnswers {
  /** Answers the request as the switch says; false under `normal`, when the service answers it itself. */
  answer(mode: FaultSwitch, req: IncomingMessage, res: ServerResponse, pathname: string): boolean;
  /** Stops listening and ends every connection, the stalled answers too. */
  close(server: HttpServer | HttpsServer): Promise<void>;
}

/** The fault answers of one server; an oversized body holds `oversizedChars` characters of padding. */
export function faultAnswers(o: { oversizedChars: number }): FaultAnswers {
  const stalled = new Set<ServerResponse>();
  const oversized = `{"ok":false,"pad":"${'x'.repeat(o.oversizedChars)}"}`;
  const error = JSON.stringify({ ok: false });
  return {
    answer(mode, req, res, pathname) {
      switch (mode) {
        case 'normal':
          return false;
        case 'redirect':
          res.writeHead(307, { Location: `/elsewhere${pathname}`, 'Content-Length': 0 });
          res.end();
          return true;
        case 'error':
          res.writeHead(500, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(error) });
          res.end(error);
          return true;
        case 'oversized':
        case 'oversized-declared':
          res.writeHead(200, mode === 'oversized' ? { 'Content-Type': 'application/json' }
            : { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(oversized) });
          res.end(oversized);
          return true;
        case 'stall':
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.write('{');
          stalled.add(res);
          res.on('close', () => stalled.delete(res));
          return true;
        case 'reset':
          req.socket.destroy();
          return true;
      }
    },
    close: (server) => new Promise<void>((done) => {
      for (const res of stalled) res.destroy();
      server.close(() => done());
      server.closeAllConnections();
    }),
  };
}

/** Starts listening; answers the port taken and the base address (`https://host:port`, no trailing slash). */
export function listen(server: HttpsServer, host: string, port: number): Promise<{ port: number; base: string }> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      const taken = (server.address() as AddressInfo).port;
      resolve({ port: taken, base: `https://${host.includes(':') ? `[${host}]` : host}:${taken}` });
    });
  });
}
