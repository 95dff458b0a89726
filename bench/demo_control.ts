// The few calls the bench makes to the demo's control API.
import type { Fault } from '../demo/server.ts';

export async function demoFault(origin: string, fault: Omit<Fault, 'count'> & { count?: number }): Promise<void> {
  const answer = await fetch(`${origin}/__demo/faults`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(fault),
  });
  if (!answer.ok) throw new Error(`the demo refused a fault: ${answer.status} ${await answer.text()}`);
}

export async function clearFaults(origin: string): Promise<void> {
  await fetch(`${origin}/__demo/faults`, { method: 'DELETE' });
}

/** The most requests in flight at once to each API path, keyed "METHOD /path". */
export type InFlight = Map<string, number>;

/**
 * The API paths of the server's table of requests in flight at once. Its table is keyed
 * "METHOD /path" and also holds the control API.
 */
export function apiInFlight(table: Record<string, number> | undefined): InFlight {
  const api: InFlight = new Map();
  for (const [entry, count] of Object.entries(table ?? {})) {
    const [, requestPath = ''] = entry.split(' ', 2);
    if (requestPath.startsWith('/api/')) api.set(entry, count);
  }
  return api;
}

export async function demoInFlight(origin: string): Promise<InFlight> {
  const answer = await fetch(`${origin}/__demo/sent`);
  const sent = (await answer.json()) as { in_flight_max?: Record<string, number> };
  return apiInFlight(sent.in_flight_max);
}
