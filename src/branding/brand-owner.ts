// How an installation proves to the brand service that it owns a brand: the service hands out a one-time
// challenge, and the installation signs its request, which names the action and carries that challenge, with
// its own device key. The brand belongs to that key; the public brand id is never the credential.

/** The actions on the own brand. */
export type OwnerAction = 'status' | 'save' | 'delete';
export const OWNER_ACTIONS: readonly OwnerAction[] = ['status', 'save', 'delete'];

/** Why the brand service refused a request of the owner. */
export type BrandRefusal = 'invalid' | 'reserved' | 'blocked' | 'proof' | 'none' | 'busy';
export const BRAND_REFUSALS: readonly BrandRefusal[] = ['invalid', 'reserved', 'blocked', 'proof', 'none', 'busy'];

/** The text an owner request signs: a fixed prefix and the request text as it is sent. */
export function ownerSigned(request: string): string {
  return `vemo-brand-owner-1\n${request}`;
}

/** The request text of an action: the action, the challenge and, for a save, the profile. */
export function ownerRequest(action: OwnerAction, challenge: string, profile?: unknown): string {
  return JSON.stringify(profile === undefined ? { action, challenge } : { action, challenge, profile });
}
