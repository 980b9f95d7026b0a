/** Typed calls of the local service's control API (see test_control.ts), for unit and browser tests. Needs only fetch. */
import type { Fault, RecordedRequest } from '../types';

export type { Fault, RecordedRequest } from '../types';

async function control(baseUrl: string, method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(new URL(path, baseUrl), {
    method,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  if (!response.ok) throw new Error(`${method} ${path} answered ${response.status}: ${text}`);
  return text === '' ? undefined : JSON.parse(text);
}

/** Queues faults for the next requests to `path` (such as "/v1/completions"), taken first in, first out. */
export async function queueFault(baseUrl: string, path: string, ...faults: Fault[]): Promise<void> {
  await control(baseUrl, 'POST', '/__control/faults', { path, faults });
}

/** Lets the faults queued with `hold: name` act: those already waiting now, and any that arrive later at once. */
export async function releaseFault(baseUrl: string, hold: string): Promise<void> {
  await control(baseUrl, 'POST', '/__control/release', { hold });
}

export async function clearFaults(baseUrl: string): Promise<void> {
  await control(baseUrl, 'DELETE', '/__control/faults');
}

export async function recordedRequests(baseUrl: string): Promise<RecordedRequest[]> {
  return ((await control(baseUrl, 'GET', '/__control/requests')) as { requests: RecordedRequest[] }).requests;
}

export async function clearRecordedRequests(baseUrl: string): Promise<void> {
  await control(baseUrl, 'DELETE', '/__control/requests');
}
