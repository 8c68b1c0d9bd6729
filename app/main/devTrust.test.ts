import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    expect(devDomains(service.endpoints)).toEqual(['zelvo-inc.test', 'zelvo-partner.test', 'zelvo.test', 'zelvocdn.test']);
    expect(trust.chromiumArgs).toEqual([
      '--host-resolver-rules=MAP *.zelvo-inc.test 127.0.0.1, MAP *.zelvo-partner.test 127.0.0.1, MAP *.zelvo.test 127.0.0.1, MAP *.zelvocdn.test 127.0.0.1',
      `--ignore-certificate-errors-spki-list=${service.spki}`,
    ]);
    void trust.close();
  });
});
