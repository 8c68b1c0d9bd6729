/**
 * The launcher's own flags. Everything else on the command line belongs to the client
 * (a deep link or a video file as the last argument, "--openAsHidden").
 */
import { statSync } from 'node:fs';
import { DEFAULT_DEV_PORT, isEndpointProfileName, type EndpointProfileName } from './utils/endpoints.js';

export interface LaunchArgs {
  headless: boolean;
  userDataDir: string | null;
  endpoints: EndpointProfileName;
  devPort: number;
  /** A JSON file of endpoint settings that replace those of the profile. */
  endpointsFile: string | null;
  /** Where the development service keeps its certificates (dev profile). */
  devCertDir: string | null;
  /** The arguments the client sees, in order, without the launcher's flags. */
  clientArgs: string[];
  /** `--help` / `-h` or `--version`: print that and end, start nothing. */
  info: 'help' | 'version' | null;
}

/** The flags of the client itself (the start-at-login entry's). */
const CLIENT_FLAGS: ReadonlySet<string> = new Set(['--openAsHidden']);

export class UsageError extends Error {
  override name = 'UsageError';
}

export const USAGE = `usage: zelvo [--help] [--version] [--headless] [--user-data-dir DIR] [--endpoints production|pre|dev] [--dev-port N] [--endpoints-file FILE] [--dev-cert-dir DIR] [--openAsHidden] [deep link or video file]`;

export function parseLaunchArgs(argv: readonly string[]): LaunchArgs {
  const out: LaunchArgs = { headless: false, userDataDir: null, endpoints: 'production', devPort: DEFAULT_DEV_PORT, endpointsFile: null, devCertDir: null, clientArgs: [], info: null };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [flag, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? argv[++i];
      if (v === undefined || v === '') throw new UsageError(`${flag} needs a value`);
      return v;
    };
    switch (flag) {
      case '--headless':
        out.headless = true;
        break;
      case '--user-data-dir':
        out.userDataDir = value();
        break;
      case '--endpoints': {
        const profile = value();
        if (!isEndpointProfileName(profile)) throw new UsageError(`unknown endpoint profile "${profile}" (production, pre or dev)`);
        out.endpoints = profile;
        break;
      }
      case '--endpoints-file':
        out.endpointsFile = value();
        break;
      case '--dev-cert-dir':
        out.devCertDir = value();
        break;
      case '--dev-port': {
        const port = Number(value());
        if (!Number.isInteger(port) || port < 1 || port > 65535) throw new UsageError('--dev-port needs a port number');
        out.devPort = port;
        break;
      }
      case '--help':
      case '-h':
        out.info = 'help';
        break;
      case '--version':
        out.info = 'version';
        break;
      default:
        if (arg.startsWith('-') && !CLIENT_FLAGS.has(flag)) throw new UsageError(`unknown flag ${flag}`);
        out.clientArgs.push(arg);
    }
  }
  return out;
}

/**
 * What is wrong with the user-data folder for a start, in words for the user; null when it
 * is a folder or does not exist yet (the client makes it).
 */
export function userDataDirProblem(path: string): string | null {
  try {
    return statSync(path).isDirectory() ? null : `the user-data folder ${path} is a file, not a folder`;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return null;
    if (code === 'ENOTDIR') return `the user-data folder ${path} lies inside a file`;
    if (code === 'EACCES') return `the user-data folder ${path} cannot be reached (no permission)`;
    return `the user-data folder ${path} cannot be used (${code ?? String(error)})`;
  }
}
