/**
 * Command line of the development service:
 *
 *   node --import tsx devservice/main.ts [--port N] [--cert-dir DIR] [--latency-ms N]
 *
 * Starts the service on 127.0.0.1, prints the site's home address, the CA file and the SPKI
 * hash a browser needs, and stops cleanly on SIGINT or SIGTERM. The client's own start can
 * run the service in-process with `startDevService`.
 */
import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_DEV_PORT } from '../app/commonConfig/endpoints.js';
import { permittedDomains, serviceHosts } from './certs.js';
import { SITE_HOME_PATH, startDevService, type DevService, type DevServiceOptions } from './service.js';

export { startDevService } from './service.js';
export type { DevService, DevServiceOptions } from './service.js';

export const USAGE = 'usage: node --import tsx devservice/main.ts [--port N] [--cert-dir DIR] [--latency-ms N]';

export class UsageError extends Error {}

export interface CliArgs {
  port: number;
  certDir?: string;
  /** Milliseconds before each answer of the site's and the CDN's hosts (the latency switch at start). */
  latencyMs?: number;
}

export function parseArgs(argv: readonly string[]): CliArgs {
  const out: CliArgs = { port: DEFAULT_DEV_PORT };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const text = value();
        const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
        if (!(port >= 0 && port <= 65535)) throw new UsageError(`not a port: ${text}`);
        out.port = port;
        break;
      }
      case '--cert-dir':
        out.certDir = value();
        break;
      case '--latency-ms': {
        const text = value();
        if (!/^\d{1,6}$/.test(text)) throw new UsageError(`not a latency in milliseconds: ${text}`);
        out.latencyMs = Number(text);
        break;
      }
      default:
        throw new UsageError(`unknown argument: ${arg}`);
    }
  }
  return out;
}

/** The lines printed once the service listens. */
export function startBanner(service: Pick<DevService, 'port' | 'origin' | 'endpoints' | 'caFile' | 'spki' | 'media'>): string[] {
  const rules = permittedDomains(serviceHosts(service.endpoints))
    .map((domain) => `MAP *.${domain} 127.0.0.1`)
    .join(',');
  return [
    `development service on 127.0.0.1:${service.port}`,
    `site home: ${service.origin('siteHost')}${SITE_HOME_PATH}`,
    `CA certificate: ${service.caFile}`,
    `server key SPKI (sha256, base64): ${service.spki}`,
    `browser flags: --host-resolver-rules="${rules}" --ignore-certificate-errors-spki-list=${service.spki}`,
    ...(service.media.controls.latencyMs > 0 ? [`latency: ${service.media.controls.latencyMs} ms before each answer of the site's and the CDN's hosts`] : []),
  ];
}

export interface CliIo {
  log(line: string): void;
  error(line: string): void;
  /** Subscribes to the stop signals; answers a function that unsubscribes. */
  onStop(stop: () => void): () => void;
}

/** Runs the service until a stop signal; resolves with the exit code. */
export async function runCli(argv: readonly string[], io: CliIo, options: Pick<DevServiceOptions, 'clock' | 'openssl'> = {}): Promise<number> {
  let args: CliArgs;
  try {
    args = parseArgs(argv);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    io.error(`devservice: ${failure.message}\n${USAGE}`);
    return 2;
  }
  // Listen for the stop signal first: a signal during the start stops the service once it runs.
  let unsubscribe: () => void = () => undefined;
  const stopped = new Promise<void>((resolve) => {
    unsubscribe = io.onStop(() => {
      unsubscribe();
      resolve();
    });
  });
  let service: DevService;
  try {
    service = await startDevService({
      port: args.port,
      ...(args.certDir !== undefined ? { certDir: args.certDir } : {}),
      ...(args.latencyMs !== undefined ? { latencyMs: args.latencyMs } : {}),
      ...options,
      onError: (what, failure) => io.error(`devservice: ${what}: ${failure instanceof Error ? failure.message : String(failure)}`),
    });
  } catch (failure) {
    unsubscribe();
    io.error(`devservice: cannot start: ${failure instanceof Error ? failure.message : String(failure)}`);
    return 1;
  }
  for (const line of startBanner(service)) io.log(line);
  await stopped;
  io.log('stopping');
  await service.close();
  return 0;
}

function isEntry(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (isEntry()) {
  const io: CliIo = {
    log: (line) => console.log(line),
    error: (line) => console.error(line),
    onStop(stop) {
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
      return () => {
        process.off('SIGINT', stop);
        process.off('SIGTERM', stop);
      };
    },
  };
  runCli(process.argv.slice(2), io).then(
    (code) => {
      process.exitCode = code;
    },
    (failure: unknown) => {
      console.error(failure);
      process.exitCode = 1;
    },
  );
}
