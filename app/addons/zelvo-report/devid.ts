/** The device identifier of the usage reports: "devid" in the kit's folder, created once. */
import { writeFileAtomic } from '../../files/atomicFile.js';
import { PRIVATE_FILE_MODE } from '../../files/privateFiles.js';
import { readRegularFileSync } from '../../files/regularFile.js';

/** Bytes of randomness behind a device identifier: 18 bytes are 24 base64url characters. */
const DEVID_BYTES = 18;
const DEVID_PATTERN = /^[A-Za-z0-9_-]{8,128}$/;

export function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && !Array.isArray(error) ? (error as Record<string, unknown>).code : undefined;
}

/** The stored identifier; a missing, empty or broken file gets a new one (24 URL-safe characters). */
export function loadDevid(devidPath: string, randomBytes: (size: number) => Uint8Array, fail: (what: string, error: unknown) => void): string {
  try {
    const stored = readRegularFileSync(devidPath, 'utf8').trim();
    if (DEVID_PATTERN.test(stored)) return stored;
  } catch (error) {
    if (errorCode(error) !== 'ENOENT') fail('devid-read', error);
  }
  const created = Buffer.from(randomBytes(DEVID_BYTES)).toString('base64url');
  try {
    writeFileAtomic(devidPath, created, { mode: PRIVATE_FILE_MODE });
  } catch (error) {
    fail('devid-write', error);
  }
  return created;
}
