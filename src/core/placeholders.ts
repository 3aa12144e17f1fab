// Stand-ins for core modules that are not built yet. Each gives the neutral answer its module would give
// when it has nothing to offer, so that start-up runs every step in its order. Replace one by the real
// module when that module is built, and remove it here.

/** The restart with reconnect until it is built: not available, no pending ticket. */
export const placeholderRestart = { available: (): boolean => false, pendingTicket: (): null => null };
