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

export interface InFlight {
  max: number;
  /** "METHOD /path" */
  key: string;
}

/**
 * The server's highest count of requests in flight at once to one API path. Its table is keyed
 * "METHOD /path" and also holds the control API; NaN when it names no API path at all.
 */
export function mostInFlight(table: Record<string, number> | undefined): InFlight {
  let max = NaN;
  let key = '';
  for (const [entry, count] of Object.entries(table ?? {})) {
    const [, requestPath = ''] = entry.split(' ', 2);
    if (!requestPath.startsWith('/api/')) continue;
    if (!(count <= max)) {
      max = count;
      key = entry;
    }
  }
  return { max, key };
}

export async function demoInFlight(origin: string): Promise<InFlight> {
  const answer = await fetch(`${origin}/__demo/sent`);
  const sent = (await answer.json()) as { in_flight_max?: Record<string, number> };
  return mostInFlight(sent.in_flight_max);
}
