/*
 * Checks that trust in the development service covers its own hosts and nothing else. One real
 * service runs for the whole file, with its certificates in a temporary folder; the first group
 * loads trust from that folder, fetches through it and inspects the Chromium flags. The second
 * group makes a separate certificate folder per case, changes what the case is about and looks at
 * whether loadDevTrust accepts it. The service's own folder is shared and one case copies a
 * certificate out of it, so no test may alter it.
 */
import { chmodSync, copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificates } from '../../devservice/certs.js';
import { startDevService, type DevService } from '../../devservice/service.js';
import { devDomains, loadDevTrust } from './devTrust.js';

let service: DevService;
let certDir: string;
beforeAll(async () => {
  certDir = mkdtempSync(join(tmpdir(), 'zelvo-trust-'));
  service = await startDevService({ port: 0, certDir });
});
afterAll(async () => {
  await service.close();
  rmSync(certDir, { recursive: true, force: true });
});

describe('trust of the development service', () => {
  it('reaches the service for dev hosts with its CA, and leaves other hosts to the usual fetch', async () => {
    const others: string[] = [];
    // Stands in for the usual fetch and notes each URL, so a dev host sent the wrong way would
    // appear in the list.
    const trust = loadDevTrust(service.endpoints, certDir, (url) => {
      others.push(url);
      return Promise.resolve(new Response('elsewhere'));
    });
    try {
      const home = await trust.fetch(`https://${service.endpoints.siteHost}/channel/webhome`, { method: 'GET' });
      expect(home.status).toBe(200);
      expect(await home.text()).toContain('<html');
      await expect((await trust.fetch('https://example.org/', { method: 'GET' })).text()).resolves.toBe('elsewhere');
      expect(others).toEqual(['https://example.org/']);
    } finally {
      await trust.close();
    }
  });

  it('gives Chromium the host mapping and the certificate key', () => {
    const trust = loadDevTrust(service.endpoints, certDir, fetch);
    // Hosts are cut to their last two labels, deduplicated and sorted, which keeps the order of
    // the mapping rules below stable.
    expect(devDomains(service.endpoints)).toEqual(['zelvo-inc.test', 'zelvo-partner.test', 'zelvo.test', 'zelvocdn.test']);
    expect(trust.chromiumArgs).toEqual([
      '--host-resolver-rules=MAP *.zelvo-inc.test 127.0.0.1, MAP *.zelvo-partner.test 127.0.0.1, MAP *.zelvo.test 127.0.0.1, MAP *.zelvocdn.test 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${service.spki}`,
    ]);
    // No request was made, so no dispatcher exists and there is nothing to wait for.
    void trust.close();
  });
});

describe('what the development profile exempts', () => {
  let root: string;
  beforeAll(() => {
    root = mkdtempSync(join(tmpdir(), 'zelvo-trust-cases-'));
  });
  afterAll(() => rmSync(root, { recursive: true, force: true }));

  /** A certificate folder as the service makes it, then changed by `spoil`. */
  function folder(name: string, spoil: (dir: string) => void, hosts?: string[]): string {
    const dir = join(root, name);
    ensureCertificates(dir, hosts ? { hosts } : {});
    // The change comes after the certificates are made and before loadDevTrust reads them.
    spoil(dir);
    return dir;
  }

  it.each([
    ['the CA in place of the server certificate', () => folder('ca-as-server', (d) => copyFileSync(join(d, 'ca.pem'), join(d, 'server.pem'))), /is a CA/],
    ['a server certificate of another CA', () => folder('other-ca', (d) => copyFileSync(join(certDir, 'server.pem'), join(d, 'server.pem'))), /not issued by the CA/],
    [
      'a server certificate that names other hosts',
      () => folder('other-names', () => undefined, ['www.zelvo.test', 'www.example.org']),
      /names www\.example\.org, outside the development domains/,
    ],
    ['a server key others can read', () => folder('open-key', (d) => chmodSync(join(d, 'server-key.pem'), 0o644)), /server-key\.pem can be read by others \(mode 644\)/],
  ])('refuses %s', (_what, make, reason) => {
    const dir = make();
    expect(() => loadDevTrust(service.endpoints, dir, fetch)).toThrow(reason);
  });

  it('takes the key modes as they are where files have none', () => {
    // The same mode that is refused above; with privateKeyModes off, the key file is not even
    // looked up.
    const dir = folder('no-modes', (d) => chmodSync(join(d, 'server-key.pem'), 0o644));
    const trust = loadDevTrust(service.endpoints, dir, fetch, { privateKeyModes: false });
    expect(trust.chromiumArgs).toHaveLength(2);
    void trust.close();
  });
});
