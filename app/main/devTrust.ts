/**
 * Trust of the development service, for the dev endpoint profile only: its hosts are mapped
 * to the loopback address and its certificate authority is trusted for them, never by
 * turning certificate checks off. Chromium gets host-resolver rules and the SPKI hash of the
 * service's certificate; the main process gets its HTTP client with the service's CA.
 *
 * Chromium's SPKI list cannot be bound to host names: its browser accepts any certificate
 * chain carrying that key, for any name. So the key is exempted only when the folder shows
 * it is what the service made for itself: a leaf (not a CA) for server authentication only,
 * issued by the folder's CA, naming only development hosts and 127.0.0.1, with a key of its
 * own (not the CA's) that only its owner may read.
 */
import { X509Certificate, createHash } from 'node:crypto';
import { lookup as dnsLookup, type LookupAddress, type LookupOptions } from 'node:dns';
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import type { FetchLike } from './utils/alarm.js';
import { createHttpClient } from './utils/httpClient.js';
import { hostNames, type Endpoints } from './utils/endpoints.js';

export const DEV_CA_FILE = 'ca.pem';
export const DEV_SERVER_CERT_FILE = 'server.pem';
export const DEV_SERVER_KEY_FILE = 'server-key.pem';
/** The extended key usage of a TLS server certificate. */
const SERVER_AUTH = '1.3.6.1.5.5.7.3.1';

export interface DevTrustOptions {
  /** Whether file modes mean anything here (not on Windows): the server key must be 0600. */
  privateKeyModes?: boolean;
  /** The lookup of the other hosts; Node's `dns.lookup` when absent. */
  lookup?: HttpConnect['lookup'];
}

/** TLS trust and name lookup for the client's own HTTP connections. */
export interface HttpConnect {
  /** The certificate authorities to trust instead of the system's; the system's when absent. */
  ca?: string;
  lookup: (
    hostname: string,
    options: LookupOptions,
    callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ) => void;
}

export interface DevTrust {
  /** Flags for Chromium: the host mapping and the service certificate's key. */
  chromiumArgs: string[];
  /** The main process's HTTP: dev hosts to 127.0.0.1 with the service's CA, others as usual. */
  fetch: FetchLike;
  /** The same trust as connection options of an HTTP dispatcher (undici's `connect`). */
  connect: HttpConnect;
  /** Ends its connections at once; requests in flight fail. */
  close(): Promise<void>;
}

/** The registrable domains of the dev hosts ("zelvo.test", "zelvocdn.test", ...). */
export function devDomains(endpoints: Endpoints): string[] {
  const domains = new Set<string>();
  for (const host of hostNames(endpoints)) domains.add(host.split('.').slice(-2).join('.'));
  return [...domains].sort();
}

/** The base64 SHA-256 of a certificate's public key (what Chromium's SPKI list takes). */
export function spkiHash(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/** Why the folder's server certificate may not be exempted; null when it may. */
export function exemptionProblem(caPem: string, certPem: string, domains: readonly string[]): string | null {
  const ca = new X509Certificate(caPem);
  const cert = new X509Certificate(certPem);
  if (cert.ca) return `${DEV_SERVER_CERT_FILE} is a CA certificate, not the service's own`;
  if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return `${DEV_SERVER_CERT_FILE} is not issued by the CA of ${DEV_CA_FILE}`;
  if (spkiHash(certPem) === spkiHash(caPem)) return `${DEV_SERVER_CERT_FILE} uses the CA's key`;
  const usage = cert.keyUsage ?? [];
  if (usage.length !== 1 || usage[0] !== SERVER_AUTH) return `${DEV_SERVER_CERT_FILE} is not for TLS servers only`;
  const inDomains = (name: string): boolean => domains.some((d) => name === d || name.endsWith(`.${d}`));
  for (const entry of (cert.subjectAltName ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '')) {
    const [kind, value = ''] = entry.split(/:(.*)/s);
    const allowed = kind === 'DNS' ? inDomains(value.replace(/^\*\./, '')) : kind === 'IP Address' && value === '127.0.0.1';
    if (!allowed) return `${DEV_SERVER_CERT_FILE} names ${value || entry}, outside the development domains`;
  }
  return null;
}

export function loadDevTrust(endpoints: Endpoints, certDir: string, fallbackFetch: FetchLike, options: DevTrustOptions = {}): DevTrust {
  const ca = readFileSync(join(certDir, DEV_CA_FILE), 'utf8');
  const cert = readFileSync(join(certDir, DEV_SERVER_CERT_FILE), 'utf8');
  const domains = devDomains(endpoints);
  const problem = exemptionProblem(ca, cert, domains);
  if (problem) throw new Error(problem);
  if (options.privateKeyModes ?? true) {
    const mode = statSync(join(certDir, DEV_SERVER_KEY_FILE)).mode & 0o777;
    if ((mode & 0o077) !== 0) throw new Error(`${DEV_SERVER_KEY_FILE} can be read by others (mode ${mode.toString(8)})`);
  }
  const isDevHost = (host: string): boolean => domains.some((d) => host === d || host.endsWith(`.${d}`));
  const otherHosts = options.lookup;

  const lookup = (
    hostname: string,
    options: LookupOptions,
    callback: (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void,
  ): void => {
    if (!isDevHost(hostname)) {
      if (otherHosts) otherHosts(hostname, options, callback);
      else dnsLookup(hostname, options, callback as never);
      return;
    }
    if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
  };
  // The client's HTTP client with the service's trust, its connections kept warm (httpClient.ts).
  const http = createHttpClient({ ca, lookup });

  return {
    connect: { ca, lookup },
    chromiumArgs: [
      `--host-resolver-rules=${domains.map((d) => `MAP *.${d} 127.0.0.1`).join(', ')}`,
      `--ignore-certificate-errors-spki-list=${spkiHash(cert)}`,
    ],
    fetch: (url, init) => {
      let host = '';
      try {
        host = new URL(url).hostname;
      } catch {
        return fallbackFetch(url, init);
      }
      if (!isDevHost(host)) return fallbackFetch(url, init);
      return http.fetch(url, init);
    },
    close: () => http.close(),
  };
}
