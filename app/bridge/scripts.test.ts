/*
 * Checks where built page scripts are looked for, how they are read, and that settings wrapped
 * around a script reach it unchanged. A temporary folder plays the build for the reading part.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { builtAppDir, readBridgeScript, withScriptConfig } from './scripts.js';

const dir = mkdtempSync(join(tmpdir(), 'zelvo-scripts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the built page scripts', () => {
  it('are found in the build of the application folder', () => {
    expect(builtAppDir()).toMatch(/[/\\]dist[/\\]app$/);
    // From the sources, a file of the build, and a chunk of the bundled main program.
    expect(
      ['file:///z/app/bridge/scripts.ts', 'file:///z/dist/app/bridge/scripts.js', 'file:///z/dist/app/main/chunks/chunk-A1.js'].map((url) => builtAppDir(url)),
    ).toEqual(['/z/dist/app', '/z/dist/app', '/z/dist/app']);
    mkdirSync(join(dir, 'bridge', 'browser'), { recursive: true });
    // Written before the first read, since the text is cached by file path. "playBridge" is never
    // written, so reading it fails.
    writeFileSync(join(dir, 'bridge', 'browser', 'omuApi.js'), 'seen = ZELVO_SCRIPT_CONFIG;');
    expect(readBridgeScript('omuApi', dir)).toBe('seen = ZELVO_SCRIPT_CONFIG;');
    expect(() => readBridgeScript('playBridge', dir)).toThrow(/"playBridge" is not built/);
  });

  it('get their settings as a constant of their own, safe inside a script element', () => {
    // Holds characters that `scriptJson` escapes: angle brackets and the line separator U+2028.
    const config = { text: '</script><script>alert(1)</script>', line: 'a\u2028b', nested: { n: 1 } };
    const wrapped = withScriptConfig('seen = ZELVO_SCRIPT_CONFIG;', config);
    expect(wrapped).not.toMatch(/<\/script|\u2028/);
    const context: { seen?: unknown } = {};
    runInNewContext(wrapped, context);
    expect(context.seen).toEqual(config);
    // `seen` is assigned without a declaration and lands on the context; the settings constant
    // stays inside the wrapping function.
    expect(Object.keys(context)).toEqual(['seen']);
  });
});
