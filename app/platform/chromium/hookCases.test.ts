/**
 * The same request-hook cases through both shells (the headless one in process, the
 * chromium one on real Chromium): cancels, redirects (also to a private scheme answered in
 * place), header changes, cookies for a listener that asks, the response hook's details,
 * and a listener that never answers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Disposable } from '../events.js';
import { HeadlessShell } from '../headless/shell.js';
import type { Shell, ShellWindow } from '../types.js';
import { startHarness, type Harness } from './test-fixtures/harness.js';

/**
 * Given to both shells as the hook time limit. Apart from the case that never answers, the
 * listeners here answer synchronously, so a short limit does not cut them off.
 */
const TIME_LIMIT_MS = 300;

interface Route {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/**
 * The paths /cancel, /from and /asset have no route. In the headless shell a request that slips
 * past its hook gets a 404 and is still recorded in served, which fails the case.
 */
const routes: Record<string, Route> = {
  '/to': { status: 200, headers: { 'Content-Type': 'text/html' }, body: 'to' },
  '/echo': { status: 200, headers: { 'Content-Type': 'text/html' }, body: 'echo' },
  '/status': { status: 203, headers: { 'Content-Type': 'text/html', 'X-Resp': 'a' }, body: 'status' },
};

interface Served {
  path: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * What the shared cases need from a shell, so that one test body can drive both. The runner
 * replaces served with a new array before each load, so code that records requests must go through
 * side.served and not keep the array.
 */
interface Side {
  readonly shell: Shell;
  readonly origin: string;
  served: Served[];
  /** A main-frame load: its network error (0 when none), the page's text and URL. */
  load(path: string): Promise<{ error: number; body: string; url: string }>;
}

async function headlessSide(): Promise<Side & { dispose(): Promise<void> }> {
  const shell = new HeadlessShell({ platform: 'linux', hookAnswerTimeoutMs: TIME_LIMIT_MS });
  await shell.app.whenReady();
  const origin = 'http://site.test:8080';
  const side = {
    shell,
    origin,
    served: [] as Served[],
    async load(path: string) {
      const win: ShellWindow = shell.windows.create({ width: 100, height: 100, page: { kind: 'local' } });
      // The request is issued directly as a main-frame load of the page, which is why the response
      // case can expect the type mainFrame from this shell too.
      const outcome = await shell.control.request({ url: origin + path, page: win.page, resourceType: 'mainFrame' });
      win.destroy();
      return { error: outcome.error, body: outcome.body?.toString() ?? '', url: outcome.url };
    },
    dispose: () => shell.shutdown(),
  };
  // Plays the server for the headless shell: it records what gets as far as the network, then
  // answers from the shared routes.
  shell.setNetwork((request) => {
    const path = new URL(request.url).pathname;
    const headers: Record<string, string> = {};
    // The cases write their expected header names in lower case, so the names are brought to that
    // form before they are recorded.
    for (const [name, value] of Object.entries(request.headers)) headers[name.toLowerCase()] = value;
    side.served.push({ path, headers });
    const route = routes[path];
    return route ? { status: route.status, headers: route.headers, body: route.body } : { status: 404, body: 'not found' };
  });
  return side;
}

/**
 * Registers the shared routes on the harness's server and returns a side with its own served list.
 * It may be called again for the same harness, as the interception test does for a single load.
 */
function chromiumSide(h: Harness): Side {
  for (const [path, route] of Object.entries(routes)) {
    h.route(path, (_req, res) => {
      res.writeHead(route.status, route.headers);
      res.end(route.body);
    });
  }
  const side: Side = {
    shell: h.shell,
    origin: h.origin('site.test'),
    served: [],
    async load(path: string) {
      const win = h.shell.windows.create({ width: 300, height: 200, page: { kind: 'local' } });
      // The harness keeps one log for all loads; remembering its length lets this load pick out
      // only its own requests.
      const before = h.requests.length;
      let error = 0;
      try {
        await win.page.loadURL(side.origin + path);
      } catch (failure) {
        // A failure that carries no code still counts as an error: -2 keeps it apart from the 0 of
        // success.
        error = (failure as { code?: number }).code ?? -2;
      }
      const pw = win.attached?.pw;
      // The text is read only after a successful load, and a document without a body gives an
      // empty text.
      const body = error === 0 && pw ? await pw.evaluate('document.body ? document.body.textContent : ""') : '';
      const url = win.page.getURL();
      // The browser may ask for /favicon.ico on its own, which would upset the exact comparison of
      // served paths.
      side.served.push(...h.requests.slice(before).filter((r) => r.path !== '/favicon.ico').map((r) => ({ path: r.path, headers: r.headers })));
      win.destroy();
      return { error, body: String(body), url };
    },
  };
  return side;
}

/**
 * The optional expectations are compared only when given, while error and served are checked for
 * each case. setUp returns a Disposable only for what clearing the three request hooks does not
 * undo, such as a scheme handler.
 */
interface Case {
  name: string;
  path: string;
  /** Sets the hooks (and answers what to undo beyond them). */
  setUp(shell: Shell, seen: unknown[]): Disposable | void;
  /** What the load gives and what reached the network. */
  expected: { error: number; body?: string; urlEndsWith?: string; served: string[]; headers?: Record<string, string>; seen?: unknown[] };
}

const cases: Case[] = [
  {
    name: 'a cancel fails the request as aborted',
    path: '/cancel',
    setUp: (shell) => shell.requests.onBeforeRequest(null, (d, answer) => answer(d.url.endsWith('/cancel') ? { cancel: true } : {})),
    expected: { error: -3, served: [] },
  },
  {
    name: 'a redirect to another address is followed',
    path: '/from',
    setUp: (shell) =>
      shell.requests.onBeforeRequest({ urls: ['*://site.test/*'] }, (d, answer) => answer(d.url.endsWith('/from') ? { redirectURL: d.url.replace('/from', '/to') } : {})),
    expected: { error: 0, body: 'to', urlEndsWith: '/to', served: ['/to'] },
  },
  {
    name: 'a redirect to a private scheme is answered in place with the handler\'s bytes',
    path: '/asset',
    // The handler notes the URL it is asked for, so seen shows that it ran exactly once, and the
    // empty served list that nothing went to the network.
    setUp: (shell, seen) => {
      shell.requests.onBeforeRequest(null, (d, answer) => answer(d.url.endsWith('/asset') ? { redirectURL: 'client://assets/asset' } : {}));
      return shell.schemes.handle('client', (request) => {
        seen.push(request.url);
        return { data: Buffer.from(`from scheme ${request.url}`), headers: { 'Content-Type': 'text/html' } };
      });
    },
    expected: { error: 0, body: 'from scheme client://assets/asset', served: [], seen: ['client://assets/asset'] },
  },
  {
    name: 'the header listener\'s headers are the ones sent',
    path: '/echo',
    setUp: (shell) =>
      shell.requests.onBeforeSendHeaders(null, (d, answer) =>
        answer({ requestHeaders: { ...d.requestHeaders, 'X-Zelvo': 'yes', 'User-Agent': 'Hooked/1' } }),
      ),
    expected: { error: 0, body: 'echo', served: ['/echo'], headers: { 'x-zelvo': 'yes', 'user-agent': 'Hooked/1' } },
  },
  {
    name: 'a cancel of the header listener fails the request',
    path: '/echo',
    setUp: (shell) => shell.requests.onBeforeSendHeaders({ urls: ['http://*/echo'] }, (_d, answer) => answer({ cancel: true })),
    expected: { error: -3, served: [] },
  },
  {
    name: 'a listener that asks for cookies sees the profile\'s, and may change them',
    path: '/echo',
    setUp: (shell, seen) =>
      shell.requests.onBeforeSendHeaders(
        { urls: ['*://site.test/echo'] },
        (d, answer) => {
          // The runner has stored sid=abc, so the listener sees "sid=abc" and the server must
          // receive "sid=abc; more=1".
          seen.push(d.requestHeaders.Cookie ?? null);
          answer({ requestHeaders: { ...d.requestHeaders, Cookie: `${d.requestHeaders.Cookie}; more=1` } });
        },
        { cookies: true },
      ),
    expected: { error: 0, served: ['/echo'], headers: { cookie: 'sid=abc; more=1' }, seen: ['sid=abc'] },
  },
  {
    name: 'a listener that does not ask sees no cookies, and the request still carries them',
    path: '/echo',
    setUp: (shell, seen) =>
      shell.requests.onBeforeSendHeaders({ urls: ['*://site.test/echo'] }, (d, answer) => {
        // The listener finds no Cookie header, which is recorded as null, and its answer therefore
        // holds none either. The server must still get sid=abc: a header the listener was never
        // shown is not taken as removed by it.
        seen.push(d.requestHeaders.Cookie ?? null);
        answer({ requestHeaders: { ...d.requestHeaders, 'X-Zelvo': 'yes' } });
      }),
    expected: { error: 0, served: ['/echo'], headers: { cookie: 'sid=abc', 'x-zelvo': 'yes' }, seen: [null] },
  },
  {
    name: 'the response hook gets the response\'s status and headers under the request\'s id',
    path: '/status',
    setUp: (shell, seen) => {
      const ids: number[] = [];
      shell.requests.onBeforeRequest({ urls: ['*://*/status'] }, (d, answer) => {
        // The ids seen before the request are kept so that the response listener can tell whether
        // it was given one of them.
        ids.push(d.id);
        answer({});
      });
      shell.requests.onResponseStarted({ urls: ['*://site.test/status'] }, (d) =>
        seen.push({ sameId: ids.includes(d.id), status: d.statusCode, header: d.responseHeaders['X-Resp'], type: d.resourceType, method: d.method }),
      );
    },
    expected: { error: 0, body: 'status', served: ['/status'], seen: [{ sameId: true, status: 203, header: ['a'], type: 'mainFrame', method: 'GET' }] },
  },
  {
    name: 'a listener that never answers lets the request go on after the time limit',
    path: '/echo',
    // Neither listener calls answer, and returning undefined does not count as one, so only the
    // time limit lets the load continue.
    setUp: (shell) => {
      shell.requests.onBeforeRequest(null, () => undefined);
      shell.requests.onBeforeSendHeaders(null, () => undefined);
    },
    expected: { error: 0, body: 'echo', served: ['/echo'] },
  },
];

let h: Harness;
let headless: Side & { dispose(): Promise<void> };
/**
 * Filled in beforeAll, because neither side exists while the tests are being collected.
 */
let sides: [string, () => Side][];

// One browser and one headless shell serve all tests, so each test has to leave hooks, cookies and
// schemes as it found them. Starting a real browser is the reason for the longer timeout.
beforeAll(async () => {
  h = await startHarness({ localScript: '' }, { hookAnswerTimeoutMs: TIME_LIMIT_MS });
  headless = await headlessSide();
  const chromium = chromiumSide(h);
  sides = [
    ['headless', () => headless],
    ['chromium', () => chromium],
  ];
}, 30_000);

afterAll(async () => {
  // Either may be unset when beforeAll failed halfway, and the other must still be closed.
  await headless?.dispose();
  await h?.close();
});

const disposables: Disposable[] = [];
// Passing null as the listener takes a hook away. Both shells are cleared after each test,
// whichever one it used, so no listener is left to act on the next load.
afterEach(() => {
  for (const [, side] of sides) {
    const { requests } = side().shell;
    requests.onBeforeRequest(null, null);
    requests.onBeforeSendHeaders(null, null);
    requests.onResponseStarted(null, null);
  }
  // splice empties the list while handing out its entries, so nothing is disposed a second time
  // after the next test.
  for (const d of disposables.splice(0)) d.dispose();
});

// The names are written out here because sides is still unset when this line runs; each test looks
// up its side by name later.
describe.each(['headless', 'chromium'])('request hooks in the %s shell', (name) => {
  it.each(cases)('$name', async (c) => {
    const side = sides.find(([n]) => n === name)![1]();
    // Set for all cases, though only the two cookie cases look at it.
    await side.shell.cookies.set({ url: `${side.origin}/`, name: 'sid', value: 'abc' });
    const seen: unknown[] = [];
    const undo = c.setUp(side.shell, seen);
    if (undo) disposables.push(undo);
    side.served = [];
    const outcome = await side.load(c.path);
    // Removed before the expectations, so that a failing one does not leave the cookie to later
    // tests.
    await side.shell.cookies.remove(`${side.origin}/`, 'sid');

    expect(outcome.error).toBe(c.expected.error);
    if (c.expected.body !== undefined) expect(outcome.body).toBe(c.expected.body);
    if (c.expected.urlEndsWith) expect(outcome.url.endsWith(c.expected.urlEndsWith)).toBe(true);
    expect(side.served.map((s) => s.path)).toEqual(c.expected.served);
    // Only the first request is looked at, and headers beyond the expected ones are allowed.
    if (c.expected.headers) expect(side.served[0]?.headers).toMatchObject(c.expected.headers);
    if (c.expected.seen) expect(seen).toEqual(c.expected.seen);
  });
});

describe('the interception of the chromium shell', () => {
  it('is off while nothing asks for it, and follows the hooks, the schemes and the pages that need it', async () => {
    // Flattens each pattern to its stage, resource type if any, and URL pattern, so a scheme
    // handler for server reads "Request server:*".
    const stages = () => h.shell.interceptionPatterns().map((p) => `${p.requestStage} ${p.resourceType ?? ''}${p.urlPattern}`);
    const win = h.shell.windows.create({ width: 300, height: 200, page: { kind: 'local' } });
    try {
      await win.page.loadURL(`${h.origin('site.test')}/echo`);
      expect(stages()).toEqual([]);
      // A window-open handler and navigation listeners are served without it.
      win.page.setWindowOpenHandler(() => ({ action: 'deny' }));
      const listening = win.page.onWillNavigate(() => undefined);
      expect(stages()).toEqual([]);
      listening.dispose();
      const scheme = h.shell.schemes.handle('server', () => ({ error: -2 }));
      h.shell.requests.onResponseStarted({ urls: ['*://site.test/status'] }, () => undefined);
      expect(stages()).toEqual([
        'Request server:*',
        'Response *://site.test*/status',
      ]);
      scheme.dispose();
      h.shell.requests.onResponseStarted(null, null);
    } finally {
      win.destroy();
    }
    // Polled, so the patterns may disappear a little after the handler, the listener and the
    // window are gone.
    await expect.poll(stages).toEqual([]);
    // Loads go on with the interception off.
    expect((await chromiumSide(h).load('/echo')).body).toBe('echo');
  });
});

describe('the response hook of the chromium shell', () => {
  it('gives two concurrent requests for one address each its own status and headers', async () => {
    const waiting: (() => void)[] = [];
    h.route('/twice', (req, res) => {
      const order = String(req.headers['x-order'] ?? '0');
      // The status and the X-Order header both follow from the request, 201 for the first and 202
      // for the second, so a mix-up of the two responses would show.
      const reply = () => {
        res.writeHead(order === '1' ? 201 : 202, { 'Content-Type': 'text/plain', 'X-Order': order });
        res.end(order);
      };
      // The first request is answered after the second: answers come in the other order.
      if (order === '1') waiting.push(reply);
      else {
        reply();
        // The delay puts the answer to request 1 clearly behind that of request 2.
        setTimeout(() => waiting.splice(0).forEach((r) => r()), 50);
      }
    });
    h.route('/twice-page', (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Both requests go to the same address, so no-store keeps the cache from answering one of
      // them. Only the X-Order header tells them apart.
      res.end(`<script>
        window.done = Promise.all([1, 2].map((n) => fetch('/twice', { headers: { 'X-Order': String(n) }, cache: 'no-store' }).then((r) => r.text())));
      </script>`);
    });
    const sent = new Map<number, string>();
    // Links each request id to its order number, looking the header up in both spellings. The
    // response listener then finds the number by id, which the address alone could not give.
    h.shell.requests.onBeforeSendHeaders({ urls: ['*://site.test/twice'] }, (d, answer) => {
      sent.set(d.id, d.requestHeaders['X-Order'] ?? d.requestHeaders['x-order'] ?? '');
      answer({});
    });
    const responses: { order: string | undefined; status: number; header: string[] | undefined }[] = [];
    h.shell.requests.onResponseStarted({ urls: ['*://site.test/twice'] }, (d) =>
      responses.push({ order: sent.get(d.id), status: d.statusCode, header: d.responseHeaders['X-Order'] }),
    );
    const win = h.shell.windows.create({ width: 300, height: 200, page: { kind: 'local' } });
    try {
      await win.page.loadURL(`${h.origin('site.test')}/twice-page`);
      // Promise.all keeps the order of the calls, so the page sees 1 before 2 although the answers
      // arrive the other way round.
      expect(await win.attached!.pw.evaluate('window.done')).toEqual(['1', '2']);
      expect(sent.size).toBe(2);
      // Listed in order of arrival: each id must lead to the status and header of its own request.
      expect(responses).toEqual([
        { order: '2', status: 202, header: ['2'] },
        { order: '1', status: 201, header: ['1'] },
      ]);
    } finally {
      win.destroy();
    }
  });
});
