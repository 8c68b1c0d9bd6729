import { X509Certificate, createHash, createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CA_CERT_FILE,
  CA_KEY_FILE,
  SERVER_CERT_FILE,
  SERVER_KEY_FILE,
  altNamesOf,
  devCertificateHosts,
  ensureCertificates,
  permittedDomains,
  serviceHosts,
} from './certs.js';
import { endpointsFor } from '../app/commonConfig/endpoints.js';
import { hostNames } from '../app/main/utils/endpoints.js';

const DAY = 24 * 3600 * 1000;
let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-certs-'));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('the hosts served', () => {
  it.each([443, 8443])('are every host the client maps to the service on port %i, without the bare domains', (devPort) => {
    const e = endpointsFor('dev', { devPort });
    const hosts = serviceHosts(e);
    expect(hosts).toContain('acs.zelvo.test');
    expect(hosts).toContain('img.zelvocdn.test');
    expect(hosts).toContain('login.zelvo-partner.test');
    for (const domain of [e.siteDomain, e.cdnDomain, e.partnerDomain]) expect(hosts).not.toContain(domain);
    expect(hosts.every((host) => !host.includes(':'))).toBe(true);
    expect([...hosts].sort()).toEqual([...hostNames(e)].sort());
  });
});

describe('ensureCertificates', () => {
  it('makes a CA and a server certificate for every development host', () => {
    const now = Date.now();
    const made = ensureCertificates(dir, { clock: () => now });
    expect(made.created).toBe('all');

    const ca = new X509Certificate(made.caPem);
    const cert = new X509Certificate(made.certPem);
    expect(ca.ca).toBe(true);
    expect(cert.ca).toBe(false);
    expect(cert.checkIssued(ca) && cert.verify(ca.publicKey)).toBe(true);
    expect(cert.checkPrivateKey(createPrivateKey(made.keyPem))).toBe(true);

    const names = altNamesOf(cert);
    for (const host of ['www.zelvo.test', 'acs.zelvo.test', 'static.zelvocdn.test', 'img.zelvocdn.test', 'alarm.zelvo.test']) {
      expect(names).toContain(`DNS:${host}`);
    }
    for (const wildcard of ['*.zelvo.test', '*.zelvocdn.test', '*.zelvo-partner.test', '*.zelvo-inc.test']) {
      expect(names).toContain(`DNS:${wildcard}`);
    }
    expect(names).toContain('IP:127.0.0.1');
    expect(cert.checkHost('www.zelvo.test')).toBe('www.zelvo.test');
    expect(cert.checkHost('www.example.com')).toBeUndefined();

    const days = (c: X509Certificate): number => (Date.parse(c.validTo) - Date.parse(c.validFrom)) / DAY;
    expect(days(cert)).toBeLessThanOrEqual(397);
    expect(days(ca)).toBeGreaterThanOrEqual(3650);

    const spki = createHash('sha256').update(cert.publicKey.export({ type: 'spki', format: 'der' })).digest('base64');
    expect(made.spkiSha256Base64).toBe(spki);
    expect(made.caFile).toBe(path.join(dir, CA_CERT_FILE));
  });

  it('keeps the keys private to their owner', () => {
    // A folder someone made open to all is closed again.
    fs.chmodSync(dir, 0o755);
    ensureCertificates(dir);
    expect(fs.statSync(dir).mode & 0o777).toBe(0o700);
    for (const file of [CA_KEY_FILE, SERVER_KEY_FILE]) expect(fs.statSync(path.join(dir, file)).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(dir).sort()).toEqual([CA_KEY_FILE, CA_CERT_FILE, SERVER_KEY_FILE, SERVER_CERT_FILE].sort());
  });

  it('makes keys of its own for each folder and each new server certificate, never the CA\'s', () => {
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-certs-'));
    try {
      const mine = ensureCertificates(dir);
      const theirs = ensureCertificates(other);
      expect(theirs.spkiSha256Base64).not.toBe(mine.spkiSha256Base64);
      expect(theirs.caPem).not.toBe(mine.caPem);
      const caSpki = createHash('sha256')
        .update(new X509Certificate(mine.caPem).publicKey.export({ type: 'spki', format: 'der' }))
        .digest('base64');
      expect(caSpki).not.toBe(mine.spkiSha256Base64);
      const reissued = ensureCertificates(dir, { hosts: [...devCertificateHosts(), 'new-host.zelvo.test'] });
      expect(reissued.created).toBe('server');
      expect(reissued.spkiSha256Base64).not.toBe(mine.spkiSha256Base64);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });

  it('reuses sound certificates and renews only what needs it', () => {
    const now = Date.now();
    const first = ensureCertificates(dir, { clock: () => now });
    const again = ensureCertificates(dir, { clock: () => now });
    expect(again.created).toBe('none');
    expect(again.certPem).toBe(first.certPem);
    expect(again.spkiSha256Base64).toBe(first.spkiSha256Base64);

    // A week before the server certificate ends it is renewed under the same CA.
    const late = ensureCertificates(dir, { clock: () => now + 391 * DAY });
    expect(late.created).toBe('server');
    expect(late.caPem).toBe(first.caPem);
    expect(late.certPem).not.toBe(first.certPem);

    // Past the CA's ten years everything is made again.
    const decade = ensureCertificates(dir, { clock: () => now + 3650 * DAY });
    expect(decade.created).toBe('all');
    expect(decade.caPem).not.toBe(first.caPem);
  });

  it('re-issues the server certificate when the host list changes', () => {
    const hosts = devCertificateHosts();
    const first = ensureCertificates(dir, { hosts });
    const more = ensureCertificates(dir, { hosts: [...hosts, 'new-host.zelvo.test'] });
    expect(more.created).toBe('server');
    expect(more.caPem).toBe(first.caPem);
    expect(altNamesOf(new X509Certificate(more.certPem))).toContain('DNS:new-host.zelvo.test');
    expect(ensureCertificates(dir, { hosts: [...hosts, 'new-host.zelvo.test'] }).created).toBe('none');
  });

  it('makes a new CA when the new hosts lie outside the domains the CA may vouch for', () => {
    const first = ensureCertificates(dir);
    const other = ensureCertificates(dir, { hosts: ['www.zelvo.test', 'media.other-domain.test'] });
    expect(other.created).toBe('all');
    expect(other.caPem).not.toBe(first.caPem);
    const cert = new X509Certificate(other.certPem);
    expect(cert.checkIssued(new X509Certificate(other.caPem))).toBe(true);
    expect(altNamesOf(cert)).toEqual(['DNS:media.other-domain.test', 'DNS:www.zelvo.test', 'IP:127.0.0.1']);
  });

  it.each([
    ['a torn server key', SERVER_KEY_FILE, 'server'],
    ['a server certificate that is not PEM', SERVER_CERT_FILE, 'server'],
    ['a missing CA key', CA_KEY_FILE, 'all'],
  ])('replaces %s', (_what, file, created) => {
    ensureCertificates(dir);
    if (file === CA_KEY_FILE) fs.rmSync(path.join(dir, file));
    else fs.writeFileSync(path.join(dir, file), '-----BEGIN PRIVATE KEY-----\nMIGH\n');
    const fixed = ensureCertificates(dir);
    expect(fixed.created).toBe(created);
    const cert = new X509Certificate(fixed.certPem);
    expect(cert.checkPrivateKey(createPrivateKey(fixed.keyPem))).toBe(true);
    expect(cert.checkIssued(new X509Certificate(fixed.caPem))).toBe(true);
  });

  it('tightens the mode of a key file that others can read', () => {
    ensureCertificates(dir);
    const key = path.join(dir, SERVER_KEY_FILE);
    fs.chmodSync(key, 0o644);
    expect(ensureCertificates(dir).created).toBe('none');
    expect(fs.statSync(key).mode & 0o777).toBe(0o600);
  });

  it('fails with the reason when openssl cannot run, leaving no files behind', () => {
    expect(() => ensureCertificates(dir, { openssl: path.join(dir, 'no-openssl') })).toThrow(/no-openssl genpkey failed/);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it('refuses names that are not host names', () => {
    expect(() => ensureCertificates(dir, { hosts: ['www.zelvo.test\nDNS.99 = evil.example'] })).toThrow(TypeError);
  });
});

describe('permittedDomains', () => {
  it('reduces hosts and wildcards to their registrable domains', () => {
    expect(permittedDomains(['www.zelvo.test', '*.zelvocdn.test', 'pre-act.zelvo-partner.test', 'acs.zelvo.test'])).toEqual([
      'zelvo-partner.test',
      'zelvo.test',
      'zelvocdn.test',
    ]);
  });
});
