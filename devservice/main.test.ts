/*
 * Exercises the development service's command line at three levels: the argument parser alone, the
 * run loop in-process with a recording io object, and the whole command as a child process. The
 * tests that start the service ask for port 0, so the system picks a free port, which is read back
 * from the printed home address. Both wait for the "browser flags:" line as the sign that the
 * service listens, and only then send the stop.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_DEV_PORT } from '../app/commonConfig/endpoints.js';
import { parseArgs, runCli, UsageError } from './main.js';
import { trustingClient } from './test-fixtures/trustingClient.js';

/**
 * The parent of this test's directory; the child process runs there because its script path is
 * relative.
 */
const ROOT = fileURLToPath(new URL('..', import.meta.url));
let certDir: string;

beforeEach(() => {
  certDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zelvo-devservice-cli-'));
});
afterEach(() => {
  fs.rmSync(certDir, { recursive: true, force: true });
});

describe('parseArgs', () => {
  it.each([
    [[], { port: DEFAULT_DEV_PORT }],
    [['--port', '0'], { port: 0 }],
    [['--port=9443', '--cert-dir', '/tmp/x'], { port: 9443, certDir: '/tmp/x' }],
    [['--latency-ms', '30'], { port: DEFAULT_DEV_PORT, latencyMs: 30 }],
    [['--latency-ms=0', '--port', '0'], { port: 0, latencyMs: 0 }],
  ])('reads %j', (argv, expected) => {
    expect(parseArgs(argv)).toEqual(expected);
  });

  // '70000' has a valid form but exceeds 65535. '8e3' would be 8000 to Number(), so the
  // digits-only pattern has to refuse it first.
  it.each([[['--port']], [['--port', '70000']], [['--port', '-1']], [['--port', '8e3']], [['--verbose']], [['--latency-ms']], [['--latency-ms', '-5']], [['--latency-ms', '2.5']]])('refuses %j', (argv) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
  });
});

describe('runCli', () => {
  it('serves until told to stop, after printing the home address, the SPKI hash and the latency it was given', async () => {
    const lines: string[] = [];
    const errors: string[] = [];
    let stop: (() => void) | null = null;
    let listening!: () => void;
    // The executor runs at once, so `listening` is set before runCli can log; the compiler cannot
    // see that, hence the `!` above.
    const started = new Promise<void>((resolve) => (listening = resolve));
    // Not awaited here: the promise settles only after the stop callback is called.
    const running = runCli(['--port', '0', '--cert-dir', certDir, '--latency-ms', '25'], {
      log: (line) => {
        lines.push(line);
        // The latency line comes after this one, but the banner is logged in one synchronous loop,
        // so it is in `lines` before the awaiting test continues.
        if (line.startsWith('browser flags:')) listening();
      },
      error: (line) => errors.push(line),
      onStop: (callback) => {
        stop = callback;
        // Back to null on unsubscribing, which lets the test check at the end that runCli removed
        // its listener.
        return () => (stop = null);
      },
    });
    await started;
    const home = /^site home: (https:\/\/www\.zelvo\.test:\d+\/channel\/webhome)$/.exec(lines[1] ?? '')?.[1];
    expect(home).toBeDefined();
    // A SHA-256 hash has 32 bytes, which base64 writes as 43 characters and one `=`.
    expect(lines[3]).toMatch(/^server key SPKI \(sha256, base64\): [A-Za-z0-9+/]{43}=$/);
    expect(lines[5]).toBe("latency: 25 ms before each answer of the site's and the CDN's hosts");

    const client = trustingClient(fs.readFileSync(path.join(certDir, 'ca.pem'), 'utf8'));
    try {
      expect((await client.fetch(home!, {})).status).toBe(200);
      const controls = await client.fetch(new URL('/__devservice/media', home).href, {});
      expect(await controls.json()).toMatchObject({ controls: { latencyMs: 25 } });
    } finally {
      await client.close();
    }
    stop!();
    await expect(running).resolves.toBe(0);
    expect(stop).toBeNull();
    expect(errors).toEqual([]);
  });

  it('answers 2 for bad arguments and 1 when the service cannot start', async () => {
    const errors: string[] = [];
    const io = { log: () => undefined, error: (line: string) => errors.push(line), onStop: () => () => undefined };
    await expect(runCli(['--port', 'x'], io)).resolves.toBe(2);
    // The openssl path names a file that does not exist, so the start fails after the arguments
    // were accepted. Each run reports one error, which puts this one at index 1.
    await expect(runCli(['--port', '0', '--cert-dir', certDir], io, { openssl: path.join(certDir, 'none') })).resolves.toBe(1);
    expect(errors[1]).toMatch(/^devservice: cannot start: /);
  });
});

describe('the command', () => {
  it('starts as a process and ends cleanly on SIGTERM', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devservice/main.ts', '--port', '0', '--cert-dir', certDir], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    // Registered before the wait for the start, so an early exit is not missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await new Promise<void>((resolve, reject) => {
        child.stdout.on('data', (chunk: Buffer) => {
          // Output is gathered because a chunk can end in the middle of a line.
          output += chunk.toString('utf8');
          if (output.includes('browser flags:')) resolve();
        });
        // Fails the test at once if the start breaks; after the promise has resolved, the
        // rejection on the normal exit has no effect.
        child.once('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      expect(output).toMatch(/site home: https:\/\/www\.zelvo\.test:\d+\/channel\/webhome/);
      child.kill('SIGTERM');
      // A process ended by the signal itself would give null, so 0 shows that the handler ran.
      expect(await exited).toBe(0);
      expect(output).toContain('stopping');
    } finally {
      // Both are null while the child still runs, as when an expectation failed before the stop.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    }
  });
});
