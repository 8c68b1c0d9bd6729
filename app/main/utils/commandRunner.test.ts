/*
 * Runs real child processes through the command runner and checks what a caller gets back for a
 * clean exit, a non-zero exit, a program that cannot start and one that is killed for running too
 * long.
 */
import { describe, expect, it } from 'vitest';
import { createCommandRunner } from './commandRunner.js';

// The program run here is the Node binary of the test itself.
const node = process.execPath;

describe('createCommandRunner', () => {
  const run = createCommandRunner();

  it('passes arguments as they are, without a shell', () => {
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops just the binary.
    const result = run(node, ['-e', 'process.stdout.write(JSON.stringify(process.argv.slice(1)))', 'a; echo b', '$(id)', '"q" & x']);
    expect(result.status).toBe(0);
    expect(result.error).toBeUndefined();
    expect(JSON.parse(result.stdout)).toEqual(['a; echo b', '$(id)', '"q" & x']);
  });

  it('answers failures instead of throwing', () => {
    expect(run(node, ['-e', 'process.stdout.write("partial"); process.exit(3)'])).toEqual({ status: 3, stdout: 'partial' });
    const absent = run('/nonexistent/zelvo-no-such-program', []);
    expect(absent.status).toBeNull();
    expect(absent.error).toBeInstanceOf(Error);
  });

  // The timer would hold the program for 60 s, so the null status comes from the 200 ms limit.
  it('ends a program that runs past its time limit', () => {
    const slow = createCommandRunner({ timeoutMs: 200 })(node, ['-e', 'setTimeout(() => {}, 60000)']);
    expect(slow.status).toBeNull();
    expect(slow.error).toBeInstanceOf(Error);
  });
});
