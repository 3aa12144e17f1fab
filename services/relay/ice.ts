// ICE server entries for the two PCs, in the form a WebRTC peer connection takes. TURN
// credentials follow the TURN REST scheme that coturn checks with use-auth-secret: the user
// name carries its own expiry, the credential is an HMAC of it under the shared secret.
import crypto from 'node:crypto';
import type { Clock } from './clock';
import type { RelaySettings } from './settings';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

export function turnCredential(secret: string, username: string): string {
  return crypto.createHmac('sha1', secret).update(username, 'utf8').digest('base64');
}

export class IceServers {
  constructor(private readonly ice: RelaySettings['ice'], private readonly clock: Clock) {}

  /** STUN entries always; TURN with fresh credentials only when `withTurn`. */
  list(withTurn: boolean): IceServer[] {
    const out: IceServer[] = [];
    if (this.ice.stun.length) out.push({ urls: [...this.ice.stun] });
    const turn = this.ice.turn;
    if (withTurn && turn) {
      const expiry = Math.floor(this.clock.now() / 1000) + turn.ttlSeconds;
      const username = `${expiry}:${crypto.randomBytes(6).toString('hex')}`;
      out.push({ urls: [...turn.urls], username, credential: turnCredential(turn.secret, username) });
    }
    return out;
  }
}
