/**
 * The development service for `npm start`: started on its port, or, when the port is already
 * held by the development service of an earlier start (same certificate folder), that one
 * reused. A port held by anything else is a `DevServicePortError` with a message in plain
 * words, for the caller to print as one line.
 *
 * "Ours" means: the holder answers the health path over TLS with a certificate the folder's
 * CA verifies for the site's host name, names itself `SERVICE_NAME`, and serves the
 * server key of the folder (the key the client's browser is told to accept).
 */
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { endpointsFor } from '../app/commonConfig/endpoints.js';
import { CA_CERT_FILE, SERVER_CERT_FILE, spkiSha256Base64 } from './certs.js';
import { DEFAULT_CERT_DIR, HEALTH_PATH, LOOPBACK, SERVICE_NAME, hostnameOf, startDevService, type DevService, type DevServiceOptions } from './service.js';

/** How long the holder of the port has to answer the health path. */
export const PROBE_TIMEOUT_MS = 3000;

export type OpenedDevService = { kind: 'started'; service: DevService } | { kind: 'reused'; port: number };

export class DevServicePortError extends Error {
  override name = 'DevServicePortError';
}

export interface ProbeAnswer {
  /** Why the holder is not this folder's development service; null when it is. */
  problem: string | null;
}

/** Asks whoever listens on 127.0.0.1:`port` whether it is the development service of `certDir`. */
export async function probeDevService(port: number, certDir: string, timeoutMs = PROBE_TIMEOUT_MS): Promise<ProbeAnswer> {
  let ca: string;
  let spki: string;
  try {
    ca = readFileSync(join(certDir, CA_CERT_FILE), 'utf8');
    spki = spkiSha256Base64(readFileSync(join(certDir, SERVER_CERT_FILE), 'utf8'));
  } catch (failure) {
    return { problem: `no certificates in ${certDir}: ${(failure as Error).message}` };
  }
  const siteHost = endpointsFor('dev', { devPort: port }).siteHost;
  return new Promise<ProbeAnswer>((resolve) => {
    let settled = false;
    const settle = (problem: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve({ problem: problem === null ? null : problem.replace(/\s+/g, ' ').trim() });
    };
    const request = https.request(
      {
        host: LOOPBACK,
        port,
        path: HEALTH_PATH,
        method: 'GET',
        servername: hostnameOf(siteHost),
        headers: { Host: siteHost, Accept: 'application/json' },
        ca,
        agent: false,
      },
      (response) => {
        const peer = (response.socket as TLSSocket).getPeerX509Certificate?.();
        const served = peer ? spkiSha256Base64(peer.toString()) : '';
        let body = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => {
          if (body.length < 4096) body += chunk;
        });
        response.on('error', (failure) => settle(failure.message));
        response.on('end', () => {
          if (response.statusCode !== 200) return settle(`it answers the health path with status ${response.statusCode}`);
          let answer: unknown;
          try {
            answer = JSON.parse(body);
          } catch {
            return settle('its health answer is not JSON');
          }
          if ((answer as { service?: unknown } | null)?.service !== SERVICE_NAME) return settle('its health answer names another service');
          if (served !== spki) return settle(`it serves another certificate than the one in ${certDir}`);
          settle(null);
        });
      },
    );
    const timer = setTimeout(() => settle(`it did not answer within ${timeoutMs} ms`), timeoutMs);
    request.on('error', (failure) => settle(failure.message));
    request.end();
  });
}

function isAddressInUse(failure: unknown): boolean {
  return (failure as { code?: unknown } | null)?.code === 'EADDRINUSE';
}

/**
 * Starts the development service, or reuses the one an earlier start runs on the same port
 * with the same certificate folder. Rejects with `DevServicePortError` when the port is held
 * by anything else.
 */
export async function startOrReuseDevService(options: DevServiceOptions & { port: number }): Promise<OpenedDevService> {
  try {
    return { kind: 'started', service: await startDevService(options) };
  } catch (failure) {
    if (!isAddressInUse(failure)) throw failure;
  }
  const certDir = options.certDir ?? DEFAULT_CERT_DIR;
  const { problem } = await probeDevService(options.port, certDir);
  if (problem !== null) {
    throw new DevServicePortError(
      `port ${options.port} of ${LOOPBACK} is taken by a program that is not the development service of ${certDir} (${problem}); end it or choose another port with --dev-port`,
    );
  }
  return { kind: 'reused', port: options.port };
}

