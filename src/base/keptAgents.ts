// Dispatchers kept for the life of the process, so the requests to one
// service share their connections instead of opening (and, over HTTPS,
// handshaking) one each. The quit steps close them; an idle one does not keep
// the process alive meanwhile (undici lets go of idle sockets).

import type { Dispatcher } from 'undici';

const kept = new Map<string, { settings: string; agent: Dispatcher }>();

/**
 * The dispatcher kept under `name`, made by `make` on first use and made
 * again once `settings` (the address and proxy it was made for) change; the
 * replaced one closes once its requests in flight are done.
 */
export function keptAgent(name: string, settings: string, make: () => Dispatcher): Dispatcher {
  const current = kept.get(name);
  if (current?.settings === settings) return current.agent;
  if (current) void current.agent.close().catch(() => undefined);
  const agent = make();
  kept.set(name, { settings, agent });
  return agent;
}

/** Ends every kept dispatcher and its connections: a quit step. */
export async function closeKeptAgents(): Promise<void> {
  const agents = [...kept.values()].map((entry) => entry.agent);
  kept.clear();
  await Promise.all(agents.map((agent) => agent.destroy().catch(() => undefined)));
}
