/**
 * What a diagnostic report must not keep: the environment variables, the command line (a
 * deep link's token, a local file's path), the working folder, the host name, the network
 * interfaces and the addresses of open sockets. `scrubReport` removes those parts — from the
 * report and from the reports of its worker threads — and replaces whatever of their values
 * appears elsewhere in the report (an error message quoting the deep link or a token of the
 * environment, a stack frame in the working folder or the home folder) by "[removed]".
 */

/** The replacement of a removed value. */
export const REMOVED = '[removed]';
/** Values shorter than this are removed only where they are a whole text, not inside others. */
const MIN_INSIDE = 4;
const HEADER_PARTS = ['cwd', 'commandLine', 'host', 'networkInterfaces'] as const;
const SOCKET_PARTS = ['localEndpoint', 'remoteEndpoint'] as const;

/** What the machine itself tells about it, besides what the report holds. */
export interface MachineFacts {
  hostNames: readonly string[];
  /** Addresses and hardware addresses of the network interfaces (not the loopback ones). */
  addresses: readonly string[];
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

function isObject(value: unknown): value is Record<string, Json> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Whether an argument is worth hunting through the rest of the report: a link, a path, a
 * value given with "=", an address, or anything long enough to be a token. Plain words
 * ("--headless", "dev") are left where they appear, so messages stay readable.
 */
function isPrivateArg(arg: string): boolean {
  return /[/\\:=@?&%]/.test(arg) || arg.length >= 16;
}

/** The private values a report (and its workers' reports) holds. */
function privateValues(report: Record<string, Json>, into: Set<string>): void {
  const header = report.header;
  if (isObject(header)) {
    if (typeof header.cwd === 'string' && header.cwd !== '/') into.add(header.cwd);
    if (typeof header.host === 'string') into.add(header.host);
    // The first entry is the runtime's executable.
    if (Array.isArray(header.commandLine)) {
      for (const arg of header.commandLine.slice(1)) if (typeof arg === 'string' && isPrivateArg(arg)) into.add(arg);
    }
    if (Array.isArray(header.networkInterfaces)) {
      for (const entry of header.networkInterfaces) {
        if (!isObject(entry) || entry.internal === true) continue;
        for (const key of ['address', 'mac']) if (typeof entry[key] === 'string') into.add(entry[key]);
      }
    }
  }
  // The environment's values that can be private (a token, a path, an address) wherever else
  // they appear; plain words ("C", "en_US.UTF-8", "xterm") stay.
  const env = report.environmentVariables;
  if (isObject(env)) {
    for (const value of Object.values(env)) if (typeof value === 'string' && value !== '/' && isPrivateArg(value)) into.add(value);
  }
  if (Array.isArray(report.workers)) for (const worker of report.workers) if (isObject(worker)) privateValues(worker, into);
}

/** The report without its private parts (a new object; the given one is left as it is). */
function withoutParts(report: Record<string, Json>): Record<string, Json> {
  const out: Record<string, Json> = { ...report };
  delete out.environmentVariables;
  if (isObject(out.header)) {
    const header = { ...out.header };
    for (const part of HEADER_PARTS) delete header[part];
    out.header = header;
  }
  if (Array.isArray(out.libuv)) {
    out.libuv = out.libuv.map((handle) => {
      if (!isObject(handle)) return handle;
      const copy = { ...handle };
      for (const part of SOCKET_PARTS) delete copy[part];
      return copy;
    });
  }
  if (Array.isArray(out.workers)) out.workers = out.workers.map((worker) => (isObject(worker) ? withoutParts(worker) : worker));
  return out;
}

function replaceIn(value: Json, values: readonly string[]): Json {
  if (typeof value === 'string') {
    let text = value;
    for (const secret of values) {
      if (text === secret) return REMOVED;
      if (secret.length >= MIN_INSIDE && text.includes(secret)) text = text.split(secret).join(REMOVED);
    }
    return text;
  }
  if (Array.isArray(value)) return value.map((item) => replaceIn(item, values));
  if (isObject(value)) {
    const out: Record<string, Json> = {};
    for (const [key, item] of Object.entries(value)) out[key] = replaceIn(item, values);
    return out;
  }
  return value;
}

/** Whether a parsed file can be a report: a JSON object. */
export function isReport(value: unknown): value is Record<string, Json> {
  return isObject(value);
}

/** The report without what must not be kept; see the file's comment. */
export function scrubReport(report: Record<string, unknown>, machine: MachineFacts): Record<string, unknown> {
  const parsed = report as Record<string, Json>;
  const found = new Set<string>();
  privateValues(parsed, found);
  for (const name of machine.hostNames) found.add(name);
  for (const address of machine.addresses) found.add(address);
  // Longest first, so that a value holding a shorter one goes whole.
  const values = [...found].filter((value) => value !== '').sort((a, b) => b.length - a.length);
  return replaceIn(withoutParts(parsed), values) as Record<string, unknown>;
}

/** Whether the report still holds a part that `scrubReport` removes. */
export function needsScrub(report: Record<string, unknown>, machine: MachineFacts): boolean {
  return JSON.stringify(scrubReport(report, machine)) !== JSON.stringify(report);
}
