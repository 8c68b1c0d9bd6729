/**
 * The development service's own certificate authority and its server certificate.
 *
 * Files in the certificate folder (the folder is created with mode 0700, keys with 0600):
 * - "ca-key.pem", "ca.pem": the CA's key and self-signed certificate, valid 10 years. The CA
 *   carries name constraints, so it can vouch only for the development domains and
 *   127.0.0.1, even if someone adds it to a system trust store.
 * - "server-key.pem", "server.pem": the server's key and a certificate signed by the CA,
 *   valid 397 days, with a subjectAltName entry for every development host, the wildcards of
 *   the development domains and IP 127.0.0.1.
 *
 * `ensureCertificates` keeps what is there while it is sound (parses, key matches, not
 * within a week of expiry, same host list, issued by the CA) and makes only what is not: a
 * changed host list re-issues the server certificate under the same CA; a new CA is made
 * only when the CA itself is missing, broken or expiring, or cannot vouch for the hosts.
 *
 * Keys and certificates are made by the `openssl` program, run with argument lists (never a
 * shell); its configuration goes through a temporary file in the certificate folder.
 */
import { execFileSync } from 'node:child_process';
import { createHash, createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { endpointsFor, type Endpoints } from '../app/commonConfig/endpoints.js';

export const CA_KEY_FILE = 'ca-key.pem';
export const CA_CERT_FILE = 'ca.pem';
export const SERVER_KEY_FILE = 'server-key.pem';
export const SERVER_CERT_FILE = 'server.pem';

export const CA_DAYS = 3650;
/** The longest server certificate lifetime browsers accept. */
export const SERVER_DAYS = 397;
/** Certificates this close to their end are made again. */
export const RENEW_MARGIN_MS = 7 * 24 * 3600 * 1000;
export const CA_COMMON_NAME = 'Zelvo Development CA';
export const LOOPBACK_IP = '127.0.0.1';

/** Wildcards of the development domains, besides the named hosts. */
export const DEV_WILDCARDS: readonly string[] = ['*.zelvo.test', '*.zelvocdn.test', '*.zelvo-partner.test', '*.zelvo-inc.test'];

const OPENSSL_TIMEOUT_MS = 60_000;

export interface Certificates {
  caPem: string;
  certPem: string;
  keyPem: string;
  /** Base64 SHA-256 of the server certificate's SubjectPublicKeyInfo (DER). */
  spkiSha256Base64: string;
  /** Path of the CA certificate (for a client or a browser to trust). */
  caFile: string;
  /** What this call made: nothing, a new server certificate, or a new CA and server certificate. */
  created: 'none' | 'server' | 'all';
}

export interface CertificateOptions {
  /** The DNS names of the server certificate; the development hosts and wildcards when absent. */
  hosts?: readonly string[];
  /** Milliseconds since the epoch, for the expiry checks. */
  clock?: () => number;
  /** The openssl program; /usr/bin/openssl when it exists, else "openssl" found on PATH. */
  openssl?: string;
}

/**
 * The host names the service answers on: every host setting of the profile (the settings
 * named "…Host…") and the host of every URL setting, without ports; the registrable domains
 * of the "…Domain" settings are no hosts.
 */
export function serviceHosts(e: Endpoints): string[] {
  const hosts = new Set<string>();
  for (const [name, value] of Object.entries(e) as [string, string][]) {
    if (value.startsWith('https://')) hosts.add(new URL(value).hostname);
    else if (name.includes('Host')) hosts.add(value.split(':')[0] ?? value);
  }
  return [...hosts];
}

/** Every DNS name the server certificate must carry: the dev hosts and the domain wildcards. */
export function devCertificateHosts(): string[] {
  return [...new Set([...serviceHosts(endpointsFor('dev')), ...DEV_WILDCARDS])];
}

/** The registrable domains (last two labels) of a host list: the CA's permitted names. */
export function permittedDomains(hosts: readonly string[]): string[] {
  const domains = new Set<string>();
  for (const host of hosts) {
    const labels = host.replace(/^\*\./, '').split('.');
    if (labels.length >= 2) domains.add(labels.slice(-2).join('.'));
  }
  return [...domains].sort();
}

/** Base64 SHA-256 of a certificate's SubjectPublicKeyInfo, as Chromium's SPKI allow-list takes it. */
export function spkiSha256Base64(certPem: string): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

/**
 * The CA and server certificate in `dir`, made or renewed as needed (see the file comment).
 * Throws when openssl is missing or fails; nothing in `dir` is left half-written.
 */
export function ensureCertificates(dir: string, options: CertificateOptions = {}): Certificates {
  const hosts = [...new Set(options.hosts ?? devCertificateHosts())];
  if (hosts.length === 0 || hosts.some((h) => !/^(\*\.)?[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/i.test(h))) {
    throw new TypeError(`not a list of host names: ${hosts.join(', ')}`);
  }
  const now = (options.clock ?? (() => Date.now()))();
  const openssl = options.openssl ?? (fs.existsSync('/usr/bin/openssl') ? '/usr/bin/openssl' : 'openssl');
  const files = {
    caKey: path.join(dir, CA_KEY_FILE),
    caCert: path.join(dir, CA_CERT_FILE),
    serverKey: path.join(dir, SERVER_KEY_FILE),
    serverCert: path.join(dir, SERVER_CERT_FILE),
  };
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  restrictMode(dir, 0o700);

  const tool = new OpensslTool(openssl, dir);
  try {
    let created: Certificates['created'] = 'none';
    let ca = readSoundCa(files.caKey, files.caCert, now);
    if (!ca) {
      ca = tool.makeCa(files.caKey, files.caCert, hosts);
      created = 'all';
    }
    let server = readSoundServer(files.serverKey, files.serverCert, ca.cert, hosts, now);
    if (!server) {
      server = tool.issueServer(files.serverKey, files.serverCert, files.caKey, files.caCert, hosts);
      if (!server && created === 'none') {
        // The CA cannot vouch for the new host list (its name constraints): a new CA.
        ca = tool.makeCa(files.caKey, files.caCert, hosts);
        created = 'all';
        server = tool.issueServer(files.serverKey, files.serverCert, files.caKey, files.caCert, hosts);
      }
      if (!server) throw new Error('openssl made a server certificate that its own CA does not verify');
      if (created === 'none') created = 'server';
    }
    for (const key of [files.caKey, files.serverKey]) restrictMode(key);
    return {
      caPem: ca.pem,
      certPem: server.pem,
      keyPem: server.keyPem,
      spkiSha256Base64: spkiSha256Base64(server.pem),
      caFile: files.caCert,
      created,
    };
  } finally {
    tool.dispose();
  }
}

// ── checks of what is on disk ───────────────────────────────────────────────

interface LoadedCa {
  pem: string;
  cert: X509Certificate;
}

interface LoadedServer {
  pem: string;
  keyPem: string;
}

function readText(file: string): string | null {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

function lastsBeyond(cert: X509Certificate, now: number): boolean {
  const from = Date.parse(cert.validFrom);
  const to = Date.parse(cert.validTo);
  return !Number.isNaN(from) && !Number.isNaN(to) && from <= now + RENEW_MARGIN_MS && to > now + RENEW_MARGIN_MS;
}

function readSoundCa(keyFile: string, certFile: string, now: number): LoadedCa | null {
  const keyPem = readText(keyFile);
  const pem = readText(certFile);
  if (keyPem === null || pem === null) return null;
  try {
    const cert = new X509Certificate(pem);
    if (!cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem)) || !lastsBeyond(cert, now)) return null;
    if (!cert.checkIssued(cert) || !cert.verify(cert.publicKey) || !cert.subject.includes(`CN=${CA_COMMON_NAME}`)) return null;
    return { pem, cert };
  } catch {
    return null;
  }
}

/** The DNS and IP entries of a certificate's subjectAltName, sorted. */
export function altNamesOf(cert: X509Certificate): string[] {
  const text = cert.subjectAltName ?? '';
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '')
    .map((part) => (part.startsWith('IP Address:') ? `IP:${part.slice('IP Address:'.length)}` : part))
    .sort();
}

function expectedAltNames(hosts: readonly string[]): string[] {
  return [...hosts.map((h) => `DNS:${h.toLowerCase()}`), `IP:${LOOPBACK_IP}`].sort();
}

function readSoundServer(
  keyFile: string,
  certFile: string,
  ca: X509Certificate,
  hosts: readonly string[],
  now: number,
): LoadedServer | null {
  const keyPem = readText(keyFile);
  const pem = readText(certFile);
  if (keyPem === null || pem === null) return null;
  try {
    const cert = new X509Certificate(pem);
    if (cert.ca || !cert.checkPrivateKey(createPrivateKey(keyPem)) || !lastsBeyond(cert, now)) return null;
    if (!cert.checkIssued(ca) || !cert.verify(ca.publicKey)) return null;
    const want = expectedAltNames(hosts);
    const have = altNamesOf(cert);
    if (want.length !== have.length || want.some((name, i) => name !== have[i])) return null;
    return { pem, keyPem };
  } catch {
    return null;
  }
}

function restrictMode(file: string, mode = 0o600): void {
  try {
    if ((fs.statSync(file).mode & 0o077) !== 0) fs.chmodSync(file, mode);
  } catch {
    // A system without POSIX modes.
  }
}

// ── making them ─────────────────────────────────────────────────────────────

/** Writes through a temporary file and a rename, so the file is the old or the new text. */
function writeAtomic(file: string, text: string, mode: number): void {
  const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(temp, text, { mode, flag: 'wx' });
    fs.renameSync(temp, file);
  } catch (failure) {
    fs.rmSync(temp, { force: true });
    throw failure;
  }
}

function opensslConfig(hosts: readonly string[]): string {
  const constraints = [...permittedDomains(hosts).map((d) => `permitted;DNS:${d}`), `permitted;IP:${LOOPBACK_IP}/255.255.255.255`];
  return [
    '[req]',
    'distinguished_name = dn',
    'prompt = no',
    '[dn]',
    `CN = ${CA_COMMON_NAME}`,
    '[ca_ext]',
    'basicConstraints = critical, CA:TRUE, pathlen:0',
    'keyUsage = critical, keyCertSign, cRLSign',
    'subjectKeyIdentifier = hash',
    `nameConstraints = critical, ${constraints.join(', ')}`,
    '[server_ext]',
    'basicConstraints = critical, CA:FALSE',
    'keyUsage = critical, digitalSignature, keyEncipherment',
    'extendedKeyUsage = serverAuth',
    'subjectKeyIdentifier = hash',
    'authorityKeyIdentifier = keyid, issuer',
    'subjectAltName = @alt',
    '[alt]',
    ...hosts.map((h, i) => `DNS.${i + 1} = ${h.toLowerCase()}`),
    `IP.1 = ${LOOPBACK_IP}`,
    '',
  ].join('\n');
}

class OpensslTool {
  readonly #program: string;
  readonly #dir: string;
  readonly #temps = new Set<string>();

  constructor(program: string, dir: string) {
    this.#program = program;
    this.#dir = dir;
  }

  #run(args: string[], input?: string): string {
    try {
      return execFileSync(this.#program, args, {
        input: input ?? '',
        encoding: 'utf8',
        stdio: ['pipe', 'pipe', 'pipe'],
        timeout: OPENSSL_TIMEOUT_MS,
        windowsHide: true,
        shell: false,
      });
    } catch (failure) {
      const stderr = (failure as { stderr?: unknown }).stderr;
      const detail = typeof stderr === 'string' && stderr.trim() !== '' ? `: ${stderr.trim()}` : '';
      throw new Error(`${this.#program} ${args[0] ?? ''} failed${detail}`, { cause: failure });
    }
  }

  #temp(name: string, text: string): string {
    const file = path.join(this.#dir, `.${name}.${randomBytes(6).toString('hex')}.tmp`);
    fs.writeFileSync(file, text, { mode: 0o600, flag: 'wx' });
    this.#temps.add(file);
    return file;
  }

  #newKey(): string {
    return this.#run(['genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:prime256v1']);
  }

  #serial(): string {
    const bytes = randomBytes(16);
    bytes[0] = (bytes[0] ?? 0) & 0x7f;
    return `0x${bytes.toString('hex')}`;
  }

  makeCa(keyFile: string, certFile: string, hosts: readonly string[]): LoadedCa {
    const config = this.#temp('openssl.cnf', opensslConfig(hosts));
    const keyPem = this.#newKey();
    const keyTemp = this.#temp('ca-key.pem', keyPem);
    const pem = this.#run([
      'req', '-x509', '-new', '-key', keyTemp, '-sha256', '-days', String(CA_DAYS),
      '-subj', `/CN=${CA_COMMON_NAME}`, '-set_serial', this.#serial(),
      '-config', config, '-extensions', 'ca_ext',
    ]);
    const cert = new X509Certificate(pem);
    writeAtomic(keyFile, keyPem, 0o600);
    writeAtomic(certFile, pem, 0o644);
    return { pem, cert };
  }

  /** A new server key and certificate; null when the CA does not verify it. */
  issueServer(keyFile: string, certFile: string, caKeyFile: string, caCertFile: string, hosts: readonly string[]): LoadedServer | null {
    const config = this.#temp('openssl.cnf', opensslConfig(hosts));
    const keyPem = this.#newKey();
    const keyTemp = this.#temp('server-key.pem', keyPem);
    const commonName = hosts.find((h) => !h.startsWith('*.')) ?? hosts[0] ?? 'localhost';
    const csr = this.#run(['req', '-new', '-key', keyTemp, '-subj', `/CN=${commonName}`, '-config', config]);
    const pem = this.#run(
      [
        'x509', '-req', '-CA', caCertFile, '-CAkey', caKeyFile, '-set_serial', this.#serial(),
        '-days', String(SERVER_DAYS), '-sha256', '-extfile', config, '-extensions', 'server_ext',
      ],
      csr,
    );
    const certTemp = this.#temp('server.pem', pem);
    try {
      // Older openssl versions exit with 0 on a failed check; the verdict is the last line.
      const verdict = this.#run(['verify', '-CAfile', caCertFile, '-purpose', 'sslserver', certTemp]);
      if (!verdict.trim().endsWith(': OK')) return null;
    } catch {
      return null;
    }
    writeAtomic(keyFile, keyPem, 0o600);
    writeAtomic(certFile, pem, 0o644);
    return { pem, keyPem };
  }

  dispose(): void {
    for (const file of this.#temps) fs.rmSync(file, { force: true });
    this.#temps.clear();
  }
}
