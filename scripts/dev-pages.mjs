// The app page's development server (`START_HOT=1 npm start`, or this script alone): builds
// the page's script with Vite in watch mode and serves it with the page's styles on
// 127.0.0.1 at port PORT (1212 when unset). The page, started with START_HOT, takes its
// script and styles from here and listens to "/__reload" (server-sent events): a new build of
// the script replaces the interface in the page, a change of the styles swaps the style sheet.
import { createServer } from 'node:http';
import { mkdtempSync, readFileSync, rmSync, watch } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

const root = fileURLToPath(new URL('..', import.meta.url));
const pageDir = join(root, 'app', 'renderer', 'page', 'app');
export const DEFAULT_PAGES_PORT = 1212;

/** Starts the server; answers its port and `close()`. */
/** `stylesDir`: the folder of app.css (the page's own by default). */
export async function startDevPages({ port = DEFAULT_PAGES_PORT, log = () => undefined, stylesDir = pageDir } = {}) {
  const out = mkdtempSync(join(tmpdir(), 'zelvo-dev-pages-'));
  const clients = new Set();
  const notify = (kind) => {
    for (const res of clients) res.write(`data: ${JSON.stringify({ kind })}\n\n`);
  };
  let built = false;
  // The script of the last finished build: the bundler writes app.js while it builds, and a
  // request meanwhile would read a part of it (or nothing), so the server answers only from
  // what a finished build left.
  let script = null;
  const watcher = await build({
    configFile: false,
    root,
    publicDir: false,
    logLevel: 'warn',
    plugins: [react()],
    mode: 'development',
    define: { 'process.env.NODE_ENV': JSON.stringify('development') },
    build: {
      outDir: out,
      emptyOutDir: false,
      target: 'es2022',
      minify: false,
      sourcemap: 'inline',
      modulePreload: false,
      reportCompressedSize: false,
      watch: {},
      rollupOptions: { input: join(pageDir, 'main.tsx'), output: { format: 'iife', entryFileNames: 'app.js' } },
    },
  });
  watcher.on('event', (event) => {
    if (event.code === 'BUNDLE_END') {
      void event.result?.close();
      try {
        script = readFileSync(join(out, 'app.js'));
      } catch {
        script = null;
      }
      if (built) {
        log('app page rebuilt: replacing it');
        notify('script');
      }
      built = true;
    } else if (event.code === 'ERROR') {
      log(`app page build failed: ${event.error?.message ?? event.error}`);
    }
  });
  // The folder is watched: editors replace a file rather than write it in place.
  const cssWatch = watch(stylesDir, (_event, name) => {
    if (name === 'app.css') notify('style');
  });

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    const headers = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };
    if (path === '/__reload') {
      res.writeHead(200, { ...headers, 'Content-Type': 'text/event-stream', Connection: 'keep-alive' });
      res.write(': ready\n\n');
      clients.add(res);
      req.on('close', () => clients.delete(res));
      return;
    }
    if (path === '/app.js') {
      if (script) res.writeHead(200, { ...headers, 'Content-Type': 'application/javascript; charset=utf-8' }).end(script);
      else res.writeHead(503, headers).end();
      return;
    }
    if (path !== '/app.css') {
      res.writeHead(404, headers).end();
      return;
    }
    try {
      const body = readFileSync(join(stylesDir, 'app.css'));
      res.writeHead(200, { ...headers, 'Content-Type': 'text/css; charset=utf-8' }).end(body);
    } catch {
      res.writeHead(503, headers).end();
    }
  });
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  const listening = server.address().port;
  log(`app page development server on http://localhost:${listening}/`);
  return {
    port: listening,
    async close() {
      cssWatch.close();
      await watcher.close();
      for (const res of clients) res.end();
      await new Promise((resolve) => server.close(resolve));
      rmSync(out, { recursive: true, force: true });
    },
  };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const port = Number(process.env.PORT) || DEFAULT_PAGES_PORT;
  const pages = await startDevPages({ port, log: (line) => console.log(`zelvo: ${line}`) });
  const stop = () => void pages.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}
