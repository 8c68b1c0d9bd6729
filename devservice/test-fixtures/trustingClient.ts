// An HTTPS client for tests that trusts only a given CA and resolves every host name to
// 127.0.0.1, so requests to the development hosts reach the service on this machine.
import fs from 'node:fs';
import type { LookupFunction } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Agent, fetch as undiciFetch } from 'undici';
import type { FetchLike } from '../../app/main/utils/alarm.js';
import { startDevService, type DevService, type DevServiceOptions } from '../service.js';

export const loopbackLookup: LookupFunction = (_hostname, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
  else callback(null, '127.0.0.1', 4);
};

export interface TrustingClient {
  /** fetch through an agent that trusts only `ca` (none: the default roots, without the system's). */
  fetch: FetchLike;
  agent: Agent;
  close(): Promise<void>;
}

export function trustingClient(ca: string | undefined): TrustingClient {
  const agent = new Agent({ connect: { ...(ca !== undefined ? { ca } : {}), lookup: loopbackLookup } });
  const fetch = ((url: string, init: RequestInit) =>
    undiciFetch(url, { ...(init as object), dispatcher: agent })) as unknown as FetchLike;
  return { fetch, agent, close: () => agent.close() };
}

export interface ServiceFixture {
  service: DevService;
  client: TrustingClient;
  certDir: string;
  /** The service's clock, which tests may move. */
  clock: { now: number };
  cleanup(): Promise<void>;
}

/** A service on a free port with certificates in a fresh folder, and a client that trusts its CA. */
export async function startServiceFixture(options: Omit<DevServiceOptions, 'port' | 'certDir' | 'clock'> = {}): Promise<ServiceFixture> {
  const certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-devservice-'));
  const clock = { now: Date.now() };
  const service = await startDevService({ ...options, port: 0, certDir, clock: () => clock.now });
  const client = trustingClient(service.ca);
  return {
    service,
    client,
    certDir,
    clock,
    async cleanup() {
      await client.close();
      await service.close();
      fs.rmSync(certDir, { recursive: true, force: true });
    },
  };
}
