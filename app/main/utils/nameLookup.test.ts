/*
 * Checks name resolution end to end against a tiny DNS server run in the test process and a hosts
 * file in a temporary directory, so no outside network or system hosts file decides a result. The
 * setup binds the server first, since its port goes into the shared `servers` list, and then
 * writes the file. Tests create lookups from these, register them in a shared list for closing at
 * the end, and compare either the address or the error code that comes back. The last cases run a
 * real fetch over such a lookup and parse hosts text directly.
 */
import { createSocket, type Socket } from 'node:dgram';
import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpClient } from './httpClient.js';
import { createNameLookup, parseHosts, type NameLookup } from './nameLookup.js';

/** The names a small DNS server on 127.0.0.1 knows; "silent.example" is never answered. */
const ZONE: Record<string, { A?: string[]; AAAA?: string[] }> = {
  'both.example': { A: ['192.0.2.1', '192.0.2.2'], AAAA: ['2001:db8::1'] },
  'v4.example': { A: ['192.0.2.4'] },
  'service.example': { A: ['127.0.0.1'] },
};

/**
 * Builds the reply by hand from the raw query: the name starts after the 12-byte header as
 * length-prefixed labels, ended by a zero byte. Null means no reply is sent, which leaves the
 * asker waiting.
 */
function answer(query: Buffer): Buffer | null {
  let at = 12;
  const labels: string[] = [];
  while (query[at]! > 0) {
    labels.push(query.subarray(at + 1, at + 1 + query[at]!).toString('latin1'));
    at += query[at]! + 1;
  }
  // `at` now stands on the zero byte, so the question ends 5 bytes on: that byte, 2 of type and 2
  // of class. For "v4.example" the labels take 3 + 8 bytes, `at` is 23 and the question is bytes
  // 12 to 27.
  const question = query.subarray(12, at + 5);
  const type = query.readUInt16BE(at + 1);
  const name = labels.join('.').toLowerCase();
  if (name === 'silent.example') return null;
  const known = ZONE[name];
  // Type 1 is A and 28 is AAAA. A known name without addresses of the asked type gets a successful
  // reply with no records, which differs from an unknown name.
  const addresses = (type === 1 ? known?.A : type === 28 ? known?.AAAA : undefined) ?? [];
  const records = addresses.map((address) => {
    const data = type === 1 ? Buffer.from(address.split('.').map(Number)) : ipv6Bytes(address);
    const head = Buffer.alloc(12);
    // A compression pointer to offset 12, where the question's name begins, so the record need not
    // repeat the name. Type, class, a TTL of 60 seconds and the data length follow.
    head.writeUInt16BE(0xc00c, 0);
    head.writeUInt16BE(type, 2);
    head.writeUInt16BE(1, 4);
    head.writeUInt32BE(60, 6);
    head.writeUInt16BE(data.length, 10);
    return Buffer.concat([head, data]);
  });
  const header = Buffer.alloc(12);
  // The reply must carry the query's ID, or the resolver cannot match it to its question.
  query.copy(header, 0, 0, 2);
  // A response, recursion available; "no such name" for names the zone lacks.
  header.writeUInt16BE(known ? 0x8180 : 0x8183, 2);
  header.writeUInt16BE(1, 4);
  header.writeUInt16BE(records.length, 6);
  return Buffer.concat([header, question, ...records]);
}

/**
 * Expands "::" into as many zero groups as make eight in all: "2001:db8::1" has two groups before
 * and one after, so five zeros go between them.
 */
function ipv6Bytes(address: string): Buffer {
  const [head = '', tail = ''] = address.split('::');
  const groups = (part: string): string[] => (part ? part.split(':') : []);
  const all = [...groups(head), ...Array<string>(8 - groups(head).length - groups(tail).length).fill('0'), ...groups(tail)];
  const out = Buffer.alloc(16);
  all.forEach((group, i) => out.writeUInt16BE(Number.parseInt(group, 16), i * 2));
  return out;
}

let dns: Socket;
let servers: string[];
let dir: string;
let hostsFile: string;
const lookups: NameLookup[] = [];

beforeAll(async () => {
  dns = createSocket('udp4');
  dns.on('message', (message, from) => {
    const reply = answer(message);
    if (reply) dns.send(reply, from.port, from.address);
  });
  await new Promise<void>((resolve) => dns.bind(0, '127.0.0.1', resolve));
  servers = [`127.0.0.1:${dns.address().port}`];
  dir = mkdtempSync(join(tmpdir(), 'zelvo-names-'));
  hostsFile = join(dir, 'hosts');
  // "both.example" is also in the zone with other addresses, so a result shows which source
  // answered.
  writeFileSync(hostsFile, '# the hosts file\n127.0.0.1\tlocalhost\n::1 localhost ip6-localhost\n10.1.2.3  Box.Lan box # a comment\n10.1.2.4 both.example\n');
});

afterAll(() => {
  for (const made of lookups) made.close();
  dns.close();
  rmSync(dir, { recursive: true, force: true });
});

function names(): NameLookup {
  const made = createNameLookup({ hostsFile, servers });
  lookups.push(made);
  return made;
}

/**
 * Resolves on failure too, with the error's code, so one `toEqual` can expect either addresses or
 * a code. Without `all` the callback's two values become a pair.
 */
function lookUp(lookup: NameLookup, hostname: string, options: { family?: number; all?: boolean }): Promise<unknown> {
  return new Promise((resolve) => {
    lookup.lookup(hostname, options, (error, address, family) => resolve(error ? error.code : options.all ? address : [address, family]));
  });
}

describe('the name lookup of the client\'s own connections', () => {
  it.each([
    ['an IPv4 literal', '192.0.2.9', {}, ['192.0.2.9', 4]],
    ['an IPv6 literal', '2001:db8::9', { all: true }, [{ address: '2001:db8::9', family: 6 }]],
    ['a literal of another family than asked', '192.0.2.9', { family: 6 }, 'ENOTFOUND'],
    ['a name of the hosts file, any case, with a final dot', 'BOX.lan.', {}, ['10.1.2.3', 4]],
    ['the hosts file before the DNS servers', 'both.example', { all: true }, [{ address: '10.1.2.4', family: 4 }]],
    ['localhost of either family from the hosts file', 'localhost', { all: true }, [{ address: '127.0.0.1', family: 4 }, { address: '::1', family: 6 }]],
    ['a name under localhost', 'app.localhost', { family: 4 }, ['127.0.0.1', 4]],
    ['a name under a known one, which is no name of its own', 'www.v4.example', { all: true }, 'ENOTFOUND'],
    ['IPv4 only', 'v4.example', { all: true }, [{ address: '192.0.2.4', family: 4 }]],
    ['IPv6 asked of a name with IPv4 only', 'v4.example', { family: 6 }, 'ENOTFOUND'],
    ['a name nobody knows', 'nowhere.example', {}, 'ENOTFOUND'],
  ])('answers %s', async (_what, hostname, options, expected) => {
    expect(await lookUp(names(), hostname, options)).toEqual(expected);
  });

  it('takes every address the DNS servers give, IPv4 first', async () => {
    // With no hosts file at this path, "both.example" can only come from the DNS server.
    const lookup = createNameLookup({ hostsFile: join(dir, 'absent'), servers });
    lookups.push(lookup);
    expect(await lookUp(lookup, 'both.example', { all: true })).toEqual([
      { address: '192.0.2.1', family: 4 },
      { address: '192.0.2.2', family: 4 },
      { address: '2001:db8::1', family: 6 },
    ]);
    expect(await lookUp(lookup, 'both.example', { family: 6 })).toEqual(['2001:db8::1', 6]);
  });

  it('reads the hosts file again when it changes', async () => {
    const file = join(dir, 'changing-hosts');
    writeFileSync(file, '10.0.0.1 moving.lan\n');
    const lookup = createNameLookup({ hostsFile: file, servers });
    lookups.push(lookup);
    expect(await lookUp(lookup, 'moving.lan', {})).toEqual(['10.0.0.1', 4]);
    writeFileSync(file, '10.0.0.2 moving.lan\n');
    // Both contents have the same length and the writes may fall within one timestamp step, so the
    // modification time is moved 5 seconds ahead to make the change visible.
    const later = new Date(Date.now() + 5_000);
    utimesSync(file, later, later);
    expect(await lookUp(lookup, 'moving.lan', {})).toEqual(['10.0.0.2', 4]);
  });

  it('leaves no lookup of the C library in flight, which the process\'s exit would wait for, and close() cancels its queries', async () => {
    const lookup = names();
    let result: unknown = 'pending';
    lookup.lookup('silent.example', { all: true }, (error) => (result = error?.code));
    // The query has reached the server that never answers.
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBe('pending');
    // This is the resource Node lists while a getaddrinfo call runs; the check means something
    // only while the query is still pending.
    expect(process.getActiveResourcesInfo()).not.toContain('GetAddrInfoReqWrap');
    lookup.close();
    // The cancelled query's callback may run after `close()` returns, hence the polling.
    await expect.poll(() => result).toBe('ECANCELLED');
    expect(await lookUp(lookup, 'v4.example', {})).toBe('ECANCELLED');
    // The hosts file and literals need no query.
    expect(await lookUp(lookup, 'box.lan', {})).toEqual(['10.1.2.3', 4]);
  });

  it('carries the client\'s fetch to the address its DNS servers give', async () => {
    const server: Server = createServer((_req, res) => res.end('from the service'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const http = createHttpClient({ lookup: names().lookup });
    try {
      const response = await http.fetch(`http://service.example:${(server.address() as AddressInfo).port}/`, { method: 'GET' });
      expect(await response.text()).toBe('from the service');
      await expect(http.fetch('http://nowhere.example/', { method: 'GET' })).rejects.toThrow();
    } finally {
      // The client goes first: the server's close calls back only when its connections have ended,
      // and the client keeps idle ones open.
      await http.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('the hosts file', () => {
  it('gives each name its addresses in order, once each, without comments or bad lines', () => {
    const table = parseHosts('127.0.0.1 a b\n# 10.0.0.9 commented\nnot-an-address c\n::1 a\n127.0.0.1 a\n\n  10.0.0.1\tc  # c\n');
    expect(Object.fromEntries(table)).toEqual({
      a: [
        { address: '127.0.0.1', family: 4 },
        { address: '::1', family: 6 },
      ],
      b: [{ address: '127.0.0.1', family: 4 }],
      c: [{ address: '10.0.0.1', family: 4 }],
    });
  });
});
