/**
 * The name lookup of the main process's own connections (its fetch, the downloader's
 * dispatcher): a `lookup` for `net.connect` and undici's `connect` options.
 *
 * Node's `dns.lookup` asks the C library on a thread of libuv's pool, and a lookup cannot be
 * stopped once it runs: the process's exit joins those threads, so one query the resolver
 * lost held the end of the process for the resolver's retry (5 s). This lookup answers IP
 * literals and the hosts file itself and asks the system's DNS servers with c-ares
 * (`dns.Resolver`) on the event loop instead; `close()` cancels the queries in flight, and
 * nothing of it holds the exit. What it does not do that the C library may: other name
 * services of nsswitch (mDNS, NIS) and the resolver's search domains for short names — the
 * service's hosts are full names.
 */
import { Resolver, getDefaultResultOrder, type LookupAddress, type LookupOptions } from 'node:dns';
import { readFileSync, statSync } from 'node:fs';
import { isIP } from 'node:net';

export type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;
export type LookupFunction = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

export interface NameLookup {
  readonly lookup: LookupFunction;
  /** Cancels the queries in flight (their lookups fail with ECANCELLED) and every later one. */
  close(): void;
}

export interface NameLookupOptions {
  /** The hosts file; /etc/hosts when absent. */
  hostsFile?: string;
  /** DNS servers ("127.0.0.1:5353", ...); the system's when absent. */
  servers?: string[];
}

type Family = 4 | 6;

/** Names and their addresses in a hosts file's text, in the file's order. */
export function parseHosts(text: string): Map<string, LookupAddress[]> {
  const table = new Map<string, LookupAddress[]>();
  for (const raw of text.split('\n')) {
    const [address, ...names] = (raw.split('#')[0] ?? '').trim().split(/\s+/);
    const family = address ? isIP(address) : 0;
    if (family !== 4 && family !== 6) continue;
    for (const name of names) {
      const key = name.toLowerCase();
      const list = table.get(key) ?? [];
      if (!list.some((entry) => entry.address === address)) list.push({ address: address!, family });
      table.set(key, list);
    }
  }
  return table;
}

function wantedFamilies(family: LookupOptions['family']): Family[] {
  if (family === 4 || family === 'IPv4') return [4];
  if (family === 6 || family === 'IPv6') return [6];
  return (getDefaultResultOrder() as string) === 'ipv6first' ? [6, 4] : [4, 6];
}

function failure(code: string, hostname: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException & { hostname?: string } = new Error(`lookup ${code} ${hostname}`);
  error.code = code;
  error.syscall = 'lookup';
  error.hostname = hostname;
  return error;
}

export function createNameLookup(options: NameLookupOptions = {}): NameLookup {
  const hostsFile = options.hostsFile ?? '/etc/hosts';
  const resolver = new Resolver();
  if (options.servers) resolver.setServers(options.servers);
  let closed = false;
  // The hosts file is read again when it changes, as the C library reads it at every lookup.
  let hosts: { mtimeMs: number; table: Map<string, LookupAddress[]> } | null = null;

  const fromHostsFile = (name: string): LookupAddress[] => {
    try {
      const { mtimeMs } = statSync(hostsFile);
      if (hosts?.mtimeMs !== mtimeMs) hosts = { mtimeMs, table: parseHosts(readFileSync(hostsFile, 'utf8')) };
      return hosts.table.get(name) ?? [];
    } catch {
      return [];
    }
  };

  const query = (name: string, family: Family): Promise<LookupAddress[]> =>
    new Promise((resolve, reject) => {
      const done = (error: NodeJS.ErrnoException | null, addresses: string[]): void => {
        if (error) reject(error);
        else resolve(addresses.map((address) => ({ address, family })));
      };
      if (family === 4) resolver.resolve4(name, done);
      else resolver.resolve6(name, done);
    });

  const find = async (hostname: string, families: Family[]): Promise<LookupAddress[]> => {
    const literal = isIP(hostname);
    if (literal === 4 || literal === 6) return families.includes(literal) ? [{ address: hostname, family: literal }] : [];
    const name = hostname.toLowerCase().replace(/\.$/, '');
    const listed = fromHostsFile(name).filter((entry) => families.includes(entry.family as Family));
    if (listed.length > 0) return listed;
    if (name === 'localhost' || name.endsWith('.localhost')) {
      return families.map((family) => ({ address: family === 4 ? '127.0.0.1' : '::1', family }));
    }
    if (closed) throw failure('ECANCELLED', hostname);
    const answers = await Promise.allSettled(families.map((family) => query(name, family)));
    const found = answers.flatMap((answer) => (answer.status === 'fulfilled' ? answer.value : []));
    if (found.length > 0) return found;
    const codes = answers.map((answer) => (answer.status === 'rejected' ? ((answer.reason as NodeJS.ErrnoException).code ?? '') : 'ENODATA'));
    // No such name, or no address of the asked families: the C library's ENOTFOUND.
    throw failure(codes.find((code) => code !== 'ENOTFOUND' && code !== 'ENODATA') ?? 'ENOTFOUND', hostname);
  };

  return {
    lookup(hostname, lookupOptions, callback) {
      find(hostname, wantedFamilies(lookupOptions.family)).then(
        (found) => {
          if (found.length === 0) callback(failure('ENOTFOUND', hostname), lookupOptions.all ? [] : '');
          else if (lookupOptions.all) callback(null, found);
          else callback(null, found[0]!.address, found[0]!.family);
        },
        (error: NodeJS.ErrnoException) => callback(error, lookupOptions.all ? [] : ''),
      );
    },
    close() {
      closed = true;
      resolver.cancel();
    },
  };
}
