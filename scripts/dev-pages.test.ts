/*
 * Runs the development server in this process and talks to it over HTTP as a page would. One
 * server and one temporary styles folder are set up before the test and removed after it. The test
 * first polls until a build has finished, then checks the styles and an unknown path, and finally
 * opens the event stream, rewrites app.css and waits for the notice. The stream must be open
 * before the file changes, because the server notifies only clients already connected.
 */
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

interface DevPages {
  port: number;
  close(): Promise<void>;
}
type Start = (options: { port: number; stylesDir: string }) => Promise<DevPages>;

const styles = mkdtempSync(join(tmpdir(), 'zelvo-dev-pages-test-'));
let pages: DevPages;
beforeAll(async () => {
  // The test overwrites app.css, so it works on a copy and leaves the page's own styles untouched.
  copyFileSync(new URL('../app/renderer/page/app/app.css', import.meta.url), join(styles, 'app.css'));
  const { startDevPages } = (await import(new URL('./dev-pages.mjs', import.meta.url).href)) as { startDevPages: Start };
  // Port 0 lets the system pick a free port; the tests read the real one from `pages.port`.
  pages = await startDevPages({ port: 0, stylesDir: styles });
}, 60_000);
afterAll(async () => {
  // `pages` stays undefined when the setup failed, and the folder must still be removed.
  await pages?.close();
  rmSync(styles, { recursive: true, force: true });
});

describe('the app page development server', () => {
  it('serves the built script and the styles on 127.0.0.1, and tells the page of new styles', async () => {
    const base = `http://127.0.0.1:${pages.port}`;
    // Until the first build has finished the script is unavailable, never a part of it.
    const answers: string[] = [];
    const answer = async () => {
      const res = await fetch(`${base}/app.js`);
      const text = await res.text();
      answers.push(res.status === 200 ? (text.includes('__zelvoUnmount') ? 'script' : `partial (${text.length} bytes)`) : String(res.status));
      return res.status;
    };
    await expect.poll(answer, { timeout: 30_000 }).toBe(200);
    // Polling stops at the first 200, so exactly one answer remains besides the 503s.
    expect(answers.filter((a) => a !== '503')).toEqual(['script']);
    const css = await fetch(`${base}/app.css`);
    expect(css.headers.get('access-control-allow-origin')).toBe('*');
    expect(await css.text()).toContain('.app_normal');
    expect((await fetch(`${base}/other.js`)).status).toBe(404);

    const events = new AbortController();
    const stream = await fetch(`${base}/__reload`, { signal: events.signal });
    expect(stream.headers.get('content-type')).toBe('text/event-stream');
    const reader = stream.body!.getReader();
    const decoder = new TextDecoder();
    const next = async () => decoder.decode((await reader.read()).value as Uint8Array | undefined);
    let seen = await next();
    writeFileSync(join(styles, 'app.css'), '.app_normal { color: red; }\n');
    // One read may bring only ": ready" or a piece of an event, so the chunks are joined until the
    // notice is complete, for at most 20 more reads.
    for (let i = 0; i < 20 && !seen.includes('"kind":"style"'); i += 1) seen += await next();
    expect(seen).toContain('data: {"kind":"style"}');
    events.abort();
  }, 60_000);
});
