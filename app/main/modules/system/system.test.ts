/*
 * Runs the system services against a headless shell and checks what they ask of their
 * surroundings. `make` injects recorders for sibling calls, alarms, log lines and commands, plus a
 * clock moved by hand, so a test drives one service and then reads the arrays or the runtime
 * state. What needs closing goes into the shared `made` list, which is emptied after each test.
 * The probe tests are the exception to the faked surroundings: they fetch from a real loopback
 * server, so they combine the manual clock for timeouts with short real waits for sockets and
 * promises.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { HeadlessShell } from '../../../platform/headless/shell.js';
import type { ProcessMetric } from '../../../platform/types.js';
import { standInFeatures } from '../../client.js';
import { mainWindowStandIn } from '../../windows/mainWindow.js';
import { ChannelRegistry } from '../../ipc/registry.js';
import { RuntimeState } from '../../runtime/state.js';
import type { AlarmInput } from '../../utils/alarmTypes.js';
import type { CommandResult } from '../../utils/commandRunner.js';
import { endpointsFor, type Endpoints } from '../../utils/endpoints.js';
import type { OpenUrlRequest } from './feature.js';
import { createSystemServices, isSafeExternalUrl, lastQuotedNumber, pageAlarmRecord, PROBE_TIMEOUT_MS, type SystemServicesDeps, type Timers } from './system.js';

/** Timers that run only when the test moves the clock. */
function manualTimers(): Timers & { advance(ms: number): void; readonly pending: number } {
  // The clock starts at 0 and moves only in `advance`. Handles count up from 1, so no handle is a
  // falsy 0.
  let now = 0;
  let next = 0;
  const due = new Map<number, { at: number; run: () => void }>();
  return {
    setTimeout(run, ms) {
      next += 1;
      due.set(next, { at: now + ms, run });
      return next;
    },
    clearTimeout(handle) {
      // Clearing a handle that has already run or was never given out is a no-op, because
      // `Map.delete` ignores unknown keys.
      due.delete(handle as number);
    },
    advance(ms) {
      // The clock jumps to its end before any callback runs, so a timer armed inside a callback
      // counts from the new time. With a chain of 200 ms timers, `advance(400)` runs the first
      // link at once and makes the next one due at 600, not 400. Tests that follow such a chain
      // must step link by link.
      now += ms;
      for (;;) {
        // The map is read afresh on every pass because a callback may arm or clear timers. Timers
        // due at the same moment run in the order they were armed, as the map keeps insertion
        // order and the sort is stable.
        const first = [...due].filter(([, t]) => t.at <= now).sort((a, b) => a[1].at - b[1].at)[0];
        if (!first) return;
        // The timer is removed before it runs, so `pending` no longer counts it while its callback
        // is at work, and the loop cannot pick it twice.
        due.delete(first[0]);
        first[1].run();
      }
    },
    get pending() {
      return due.size;
    },
  };
}

/**
 * Everything a test must close, in the order it was made. `make` and `listen` both add to it.
 */
const made: { dispose(): void | Promise<void> }[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing its items over, so nothing is disposed again after
  // the next test. The order is reversed: in a probe test the server was pushed first, so the
  // services go first, then the shell, and the server last.
  for (const m of made.splice(0).reverse()) await m.dispose();
});

interface Made {
  services: ReturnType<typeof createSystemServices>;
  shell: HeadlessShell;
  state: RuntimeState;
  timers: ReturnType<typeof manualTimers>;
  alarms: AlarmInput[];
  logs: string[];
  /** What the services asked of other features, in order. */
  calls: unknown[][];
  /**
   * Each entry is the program's path with its argument list, in the order the commands were run.
   */
  commands: [string, string[]][];
}

/**
 * Without options a test gets Linux, the production environment, glass effects on, a player detail
 * of 4 and commands that exit with status 1 and no output.
 */
function make(options: { endpoints?: Partial<Endpoints>; platform?: SystemServicesDeps['platform']; env?: string; commands?: (args: string[]) => CommandResult; detail?: () => Promise<unknown>; aeroGlass?: boolean } = {}): Made {
  const shell = new HeadlessShell({ platform: options.platform ?? 'linux' });
  const state = new RuntimeState();
  // This runtime field is what turns a test into a "pre" one. The endpoints remain the production
  // set unless a test passes its own, so the two can be varied apart.
  state.set('webviewEnv', options.env ?? 'production');
  state.set('userAgent', 'ZelvoTest/1.0');
  const timers = manualTimers();
  const alarms: AlarmInput[] = [];
  const logs: string[] = [];
  const calls: unknown[][] = [];
  const commands: [string, string[]][] = [];
  const silent = (): void => undefined;
  const stand = standInFeatures({ regedit: () => '' }, silent);
  const siblings = {
    mainWindow: {
      ...mainWindowStandIn(silent),
      // `void` drops the new length that `push` returns, so the recorder answers undefined. The
      // entry is the operation's name followed by its arguments as passed.
      sendToMainWindow: (...args: unknown[]) => void calls.push(['sendToMainWindow', ...args]),
      openLoginWindow: (...args: unknown[]) => void calls.push(['openLoginWindow', ...args]),
    },
    player: {
      ...stand.player,
      openPlayerWindow: (request: unknown) => void calls.push(['openPlayerWindow', request]),
      getPlayerDetail: options.detail ?? (() => Promise.resolve(4)),
    },
    auxWindows: { ...stand.auxWindows, isAeroGlassEnabled: () => options.aeroGlass ?? true, aeroDialogShow: () => void calls.push(['aeroDialogShow']) },
  };
  // The registry reports into the same `alarms` array as the services, so a test expecting no
  // alarms covers the channels too.
  const registry = new ChannelRegistry({ sendAlarm: (a) => alarms.push(a), isLocalPageUrl: () => true });
  const services = createSystemServices({
    platform: options.platform ?? 'linux',
    state,
    endpoints: { ...endpointsFor('production'), ...options.endpoints },
    env: { SystemRoot: 'C:\\Windows' },
    shell,
    channels: registry.scoped('system'),
    utils: {
      getStaticPath: (relative) => `/static/${relative}`,
      getUserAgent: () => 'ZelvoTest/1.0',
      checkPermissions: () => true,
      // Marks the record with the mode it was handled in, which lets a report test prove that it
      // passed through here with `isStartup` false ("calc").
      paramsHandle: (record, isStartup) => ({ ...record, handled: isStartup ? 'startup' : 'calc' }),
      sendAlarm: (a) => alarms.push(a),
    },
    siblings: () => siblings,
    // The real `fetch`: probe tests point it at a loopback server through `netProbeImageUrl`.
    fetch: (url, init) => fetch(url, init),
    runCommand: (file, args) => {
      commands.push([file, args]);
      return options.commands?.(args) ?? { status: 1, stdout: '' };
    },
    timers,
    log: (line) => logs.push(line),
  });
  // The services stand after the shell, so the reversed clean-up disposes them while the shell is
  // still running.
  made.push({ dispose: () => shell.shutdown() }, services);
  return { services, shell, state, timers, alarms, logs, calls, commands };
}

const ask = (m: Made, request: OpenUrlRequest): unknown[][] => {
  // The array is cleared in place because the recorders hold this very array; assigning a new one
  // would leave them writing to the old. The answer is a copy, so later calls do not alter it.
  m.calls.length = 0;
  m.services.openRequestedUrl(request);
  return [...m.calls];
};

describe('routing an open-URL request', () => {
  // A row holds the environment, the URL, the expected window calls and, optionally, the addresses
  // expected in the system's browser. A row without the last column also asserts that the browser
  // stayed closed.
  it.each<[string, string, unknown[][], string[]?]>([
    // a staging play URL opened in production plays at the production play host
    ['production', 'https://pre-v.zelvo.com/v_show/id_1.html', [['openPlayerWindow', { url: 'https://v.zelvo.com/v_show/id_1.html', userAgent: 'UA' }]]],
    ['pre', 'https://v.zelvo.com/v_show/id_1.html', [['openPlayerWindow', { url: 'https://pre-v.zelvo.com/v_show/id_1.html', userAgent: 'UA' }]]],
    ['production', 'file://v.zelvo.com/local?filePath=a', [['openPlayerWindow', { url: 'https://v.zelvo.com/local?filePath=a', userAgent: 'UA' }]]],
    // a live room opens the live player page with the same query
    [
      'production',
      'https://live.zelvo.com/live/ilproom?id=42',
      [['openPlayerWindow', { url: 'https://act.zelvo.com/wow/zqpage/act/live_omu?id=42', userAgent: 'UA', type: 'live' }]],
    ],
    ['pre', 'https://pre-live.zelvo.com/live/ilpshare?id=7&a=b', [['openPlayerWindow', { url: 'https://act.zelvo.com/wow/zqpage/act/pre_omu_live?id=7&a=b', userAgent: 'UA', type: 'live' }]]],
    // overlayer rules 1–6
    ['production', 'https://www.zelvo.com/profile/subscribe', [['sendToMainWindow', 'switch-personalCenter', { flag: true, personalActiveKey: 3 }]]],
    ['production', 'https://i.zelvo.com/page/usc/fav', [['sendToMainWindow', 'switch-personalCenter', { flag: true, personalActiveKey: 1 }]]],
    ['production', 'https://i.zelvo.com/page/usc/index', [['sendToMainWindow', 'switch-personalCenter', { flag: true, personalActiveKey: 0 }]]],
    [
      'production',
      'https://i.zelvo.com/page/usc/setting',
      [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://i.zelvo.com/page/usc/setting', isPersonalCenterChildPage: true }]],
    ],
    ['production', 'https://pre-so.zelvo.com/search_video/q_cat', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://so.zelvo.com/search_video/q_cat' }]]],
    ['pre', 'https://act.zelvo.com/wow/zqpage/act/summer', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://pre-act.zelvo-partner.com/wow/zqpage/act/summer' }]]],
    ['production', 'https://hy.zelvo.com/x', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://hy.zelvo.com/x', type: 'menu' }]]],
    ['production', 'https://www.zelvo.com/category/show/c_97', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://www.zelvo.com/category/show/c_97', type: 'menu' }]]],
    ['production', 'https://sports.zelvo.com/nba', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://sports.zelvo.com/nba' }]]],
    // main, login
    ['production', 'https://www.zelvo.com/channel/webmovie', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://www.zelvo.com/channel/webmovie' }]]],
    ['production', 'https://passport.zelvo.com/login', [['openLoginWindow', 'https://passport.zelvo.com/login', 'UA']]],
    // the system's browser: nothing asked of the windows
    ['production', 'https://example.org/a', [], ['https://example.org/a']],
    ['production', 'https://www.zelvo.com.evil.example/channel/webmovie', [], ['https://www.zelvo.com.evil.example/channel/webmovie']],
    ['production', 'javascript:alert(1)', [], []],
    // "file:" becomes "https:" before the classes are tested
    ['production', 'file:///etc/passwd', [], ['https:///etc/passwd']],
  ])('%s: %s', async (env, url, expected, external = []) => {
    const m = make({ env });
    expect(ask(m, { url, userAgent: 'UA' })).toEqual(expected);
    // Gives promise callbacks one turn before the shell's list of opened addresses is read.
    await Promise.resolve();
    expect(m.shell.system.openedExternal).toEqual(external);
  });

  it.each<[string, unknown[][]]>([
    ['https://i.zelvo.test:8443/page/usc/fav', [['sendToMainWindow', 'switch-personalCenter', { flag: true, personalActiveKey: 1 }]]],
    ['file://www.zelvo.test:8443/channel/webmovie', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://www.zelvo.test:8443/channel/webmovie' }]]],
    ['https://www.zelvo.test:8443/category/video/c_1', [['sendToMainWindow', 'overlayer-show', { overLayerURL: 'https://www.zelvo.test:8443/category/video/c_1', type: 'menu' }]]],
    ['https://www.zelvo.test:8443.evil.example/channel/webmovie', []],
  ])('development hosts carry their port: %s', (url, expected) => {
    // `make` leaves the environment at "production" here, so the development hosts and their port
    // can come only from the endpoints. In the last row the text after the colon is not a port
    // number, and no window may be asked.
    const m = make({ endpoints: endpointsFor('dev') });
    expect(ask(m, { url })).toEqual(expected);
  });

  it('disposing drops the pending hint and report timers', () => {
    const m = make({ platform: 'win32', aeroGlass: false });
    m.state.set('win7AeroSwitch', true);
    // The hint needs all three conditions set above: Windows, no glass effects and the switch on.
    // Missing one would leave a single pending timer below instead of two.
    m.services.aeroHint();
    m.services.reportPlayPerformance(false);
    expect(m.timers.pending).toBe(2);
    // The clean-up after the test disposes the services once more, so `dispose` has to bear a
    // second call.
    m.services.dispose();
    expect(m.timers.pending).toBe(0);
  });

  it('cancels the source event, and never throws on hostile requests', () => {
    const m = make();
    let cancelled = 0;
    m.services.openRequestedUrl({ url: 'https://www.zelvo.com/x' }, { preventDefault: () => void (cancelled += 1) });
    expect(cancelled).toBe(1);
    // Covers a missing request, a missing and a non-text `url`, a very long one, a lone control
    // character and an address that does not parse. They all go to one instance, so a bad request
    // must not spoil the next.
    const hostile: unknown[] = [null, {}, { url: 42 }, { url: `https://www.zelvo.com/${'a'.repeat(100_000)}` }, { url: '\u0000' }, { url: 'https://[::1' }];
    for (const request of hostile) expect(() => m.services.openRequestedUrl(request as OpenUrlRequest)).not.toThrow();
    expect(m.alarms).toEqual([]);
  });

  it('a local page and a live room arm the glass-effect hint on Windows without glass effects, restarted by each', () => {
    const m = make({ platform: 'win32', aeroGlass: false });
    m.state.set('win7AeroSwitch', true);
    m.services.openRequestedUrl({ url: 'https://v.zelvo.com/local' });
    // The first request arms the hint at 0 and the second restarts it at 4000, making it due at
    // 9000. Advancing 4999 reaches 8999, past the 5000 at which an unrestarted timer would have
    // fired, and still nothing shows; one more millisecond brings exactly one hint.
    m.timers.advance(4000);
    m.services.openRequestedUrl({ url: 'https://live.zelvo.com/live/ilproom?id=1' });
    m.timers.advance(4999);
    expect(m.calls.filter((c) => c[0] === 'aeroDialogShow')).toHaveLength(0);
    m.timers.advance(1);
    expect(m.calls.filter((c) => c[0] === 'aeroDialogShow')).toHaveLength(1);
  });

  it.each([
    ['linux', true, false],
    ['win32', false, true],
    ['win32', true, true],
  ] as const)('no hint on %s (switch %s, glass effects %s)', (platform, aeroSwitch, glass) => {
    const m = make({ platform, aeroGlass: glass });
    m.state.set('win7AeroSwitch', aeroSwitch);
    m.services.aeroHint();
    // Twice the hint's 5 s wait, so a hint that had been armed by mistake would have shown by now.
    m.timers.advance(10_000);
    expect(m.calls.filter((c) => c[0] === 'aeroDialogShow')).toHaveLength(0);
  });

  it('opens a local video file at the play host of the environment, the path encoded', () => {
    const m = make({ env: 'pre' });
    // After JavaScript's own escapes the path has two backslashes behind "C:" and one before the
    // file name. Either run becomes a single "/", and the result is then encoded as one query
    // value: "C%3A%2FVideos%2Fa%20b.mp4".
    m.services.openLocalVideoFile('C:\\\\Videos\\a b.mp4');
    expect(m.calls).toEqual([['openPlayerWindow', { url: `https://pre-v.zelvo.com/local?filePath=${encodeURIComponent('C:/Videos/a b.mp4')}`, userAgent: 'ZelvoTest/1.0' }]]);
  });
});

describe('the rules of page alarms and external addresses', () => {
  it.each([
    [{ client_msg: { message: 'local', stack: 'online' } }, { alarm_code: 'pcweb', alarm_type: 'pcweb', page_name: 'error', page_title: 'error' }, { message: 'localPlayError', stack: 'onlinePlayError' }],
    [{ alarm_code: 'p1', alarm_type: 'play', page_name: 'play', page_title: 'Play', client_msg: { message: 'boom' } }, { alarm_code: 'p1', alarm_type: 'play', page_name: 'play', page_title: 'Play' }, { message: 'boom', stack: 'pcweb' }],
    [{}, { alarm_code: 'pcweb', alarm_type: 'pcweb', page_name: 'error', page_title: 'error' }, { message: 'pcweb', stack: 'pcweb' }],
  ])('%j', (alarm, fields, msg) => {
    const record = pageAlarmRecord(alarm, 'UA');
    expect(record).toMatchObject(fields);
    // `client_msg` is JSON text, so it is parsed before comparing. The comparison is exact: the
    // message, the stack and the user agent, with "pcweb" standing in for an absent message or
    // stack.
    expect(JSON.parse(record.client_msg!)).toEqual({ ...msg, user_agent: 'UA' });
  });

  it.each([
    ['https://example.org/', true],
    ['http://example.org/', true],
    ['mailto:ann@example.org', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['ms-msdt:/id x', false],
    ['smb://host/share', false],
    ['not a url', false],
    [`https://example.org/${'a'.repeat(9000)}`, false],
  ])('%s may open in the browser: %s', (url, safe) => {
    // Both the scheme and the length decide: the last address is plain https but 9,020 characters
    // long, and is refused.
    expect(isSafeExternalUrl(url)).toBe(safe);
  });

  it.each([
    ['"(PDH-CSV 4.0)","\\\\PC\\Process(ZelvoNplayer)\\% Processor Time"\r\n"12/23/2026 01:00:00.000","123.456"\r\n', 123.456],
    ['"a","b"\r\n"t","  7 "\r\nThe command completed successfully.\r\n', 7],
    ['Error: no such counter', 0],
    ['"x","not a number"', 0],
  ])('the counter output %j reads %d', (output, value) => {
    // The last quoted text that reads as a number counts. In the first sample that is the value
    // after the timestamp; in the second, the padded "  7 " gives 7 and the unquoted closing line
    // is passed over. Output without such a number reads 0.
    expect(lastQuotedNumber(output)).toBe(value);
  });
});

describe('the network probe', () => {
  let server: Server;
  // `listen` resets the held responses and the request count but not `status`, which keeps its
  // value from test to test. The tests that hold responses write their own status and do not read
  // it.
  let held: ServerResponse[] = [];
  let requests = 0;
  let status = 200;

  async function listen(hold: boolean): Promise<string> {
    held = [];
    requests = 0;
    server = createServer((_req: IncomingMessage, res: ServerResponse) => {
      requests += 1;
      // A held response stays unanswered until the test takes it out of `held`, which lets the
      // test choose the moment of the answer.
      if (hold) held.push(res);
      else res.writeHead(status).end(status === 304 ? undefined : 'png');
    });
    // Port 0 lets the system pick a free port; the real number is read from `server.address()`
    // once listening has begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    made.push({
      dispose: () =>
        new Promise<void>((resolve) => {
          // An unanswered response keeps its connection open, and `close` waits for open
          // connections, so they are ended first. The callback resolves even when `close` reports
          // an error, which happens when a test has closed the server itself.
          for (const res of held) res.destroy();
          server.closeAllConnections();
          server.close(() => resolve());
        }),
    });
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}/desktop/logo.png`;
  }

  it('shares one probe within its time; a probe after it ended starts a new one', async () => {
    const m = make({ endpoints: { netProbeImageUrl: await listen(true) } });
    const first = m.services.probeNetwork();
    const second = m.services.probeNetwork();
    // `toBe` demands the same promise, not just an equal answer, and the count of one request
    // confirms that the second call sent nothing.
    expect(second).toBe(first);
    // The request travels over a real socket, so the test polls in real time while the manual
    // clock stands still. The server counts and holds a request in one step, so once the count is
    // right `held` has its response.
    await expect.poll(() => requests).toBe(1);
    m.timers.advance(PROBE_TIMEOUT_MS - 1);
    expect(m.services.probeNetwork()).toBe(first);
    held.shift()!.writeHead(200).end('png');
    await expect(first).resolves.toBe(true);
    expect(m.state.get('onLine')).toBe(true);
    // decided: the timer is gone and the next call probes again
    expect(m.timers.pending).toBe(0);
    const third = m.services.probeNetwork();
    expect(third).not.toBe(first);
    await expect.poll(() => requests).toBe(2);
    held.shift()!.writeHead(304).end();
    await expect(third).resolves.toBe(true);
  });

  it('times out at 2 s: offline, and a late answer changes nothing', async () => {
    const m = make({ endpoints: { netProbeImageUrl: await listen(true) } });
    // Set to true beforehand, so the false read at the end can only have been written by the
    // probe.
    m.state.set('onLine', true);
    let decided: boolean | null = null;
    const probe = m.services.probeNetwork().then((online) => (decided = online));
    await expect.poll(() => requests).toBe(1);
    m.timers.advance(PROBE_TIMEOUT_MS - 1);
    // A real pause lets pending promise callbacks run. Without it `decided` would still be null
    // here even if the probe had ended a millisecond too early.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(decided).toBeNull();
    m.timers.advance(1);
    await probe;
    expect(decided).toBe(false);
    expect(m.state.get('onLine')).toBe(false);
    // The probe has already been decided; this answer arrives late on purpose, and the pause after
    // it gives it time to do harm if it could.
    held.shift()?.writeHead(200).end('png');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(m.state.get('onLine')).toBe(false);
  });

  it.each([
    [200, true],
    [204, true],
    [304, true],
    [302, false],
    [404, false],
    [500, false],
  ])('an answer %d means online: %s', async (code, online) => {
    // The server reads `status` when a request arrives, so it must be set before the probe starts.
    status = code;
    const m = make({ endpoints: { netProbeImageUrl: await listen(false) } });
    await expect(m.services.probeNetwork()).resolves.toBe(online);
    expect(m.state.get('onLine')).toBe(online);
  });

  it('an unreachable image means offline', async () => {
    const url = await listen(false);
    // Listening first and then closing yields an address that was valid but now has nobody behind
    // it, so the connection fails.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    const m = make({ endpoints: { netProbeImageUrl: url } });
    m.state.set('onLine', true);
    await expect(m.services.probeNetwork()).resolves.toBe(false);
    expect(m.state.get('onLine')).toBe(false);
  });
});

describe('the play-performance report', () => {
  // Together these give 10.123 + 5.556 + 1 = 16.679, reported as 16.68, and 358,400 KB, reported
  // as 350 MB. The GPU process is also reported by itself, as 5.56 and 100.
  const metrics: ProcessMetric[] = [
    { pid: 1, type: 'Browser', cpu: 10.123, memoryKB: 204800 },
    { pid: 2, type: 'GPU', cpu: 5.556, memoryKB: 102400 },
    { pid: 3, type: 'Tab', cpu: 1, memoryKB: 51200 },
  ];

  it('on Windows: the shell totals, the GPU and the native player from the counter tool, the quality from the play page', async () => {
    const m = make({
      platform: 'win32',
      // Imitates the counter tool: the value depends on which counter is asked for. The processor
      // reading 123.4 is expected in the report as 12.34, and the memory reading in bytes as 300
      // MB.
      commands: (args) => ({ status: 0, stdout: `"t","v"\r\n"now","${args[0]!.includes('Processor') ? '123.4' : String(300 * 1024 * 1024)}"\r\n` }),
    });
    m.shell.processes.metrics = metrics;
    m.services.reportPlayPerformance(true);
    // Nothing is sent at once; the readings start with the 200 ms timer, and the asynchronous
    // steps after it are why the next check polls.
    expect(m.alarms).toEqual([]);
    m.timers.advance(200);
    await expect.poll(() => m.alarms.length).toBe(1);
    const [record] = m.alarms;
    // `calc` lists CPU before memory for the whole shell, then the GPU process, then the native
    // player: the same six numbers that `client_msg` carries by name.
    expect(record).toMatchObject({
      biz_type: 'calc',
      calc: [16.68, 350, 5.56, 100, 12.34, 300],
      alarm_type: 'play-performance-lag',
      alarm_code: '25',
      page_name: 'play-window',
      page_title: 'play-performance',
      handled: 'calc',
    });
    expect(JSON.parse(record!.client_msg!)).toEqual({
      shellCpu: 16.68,
      shellMemory: 350,
      gpuCpu: 5.56,
      gpuMemory: 100,
      nplayerCpu: 12.34,
      nplayerMemory: 300,
      quality: 4,
      user_agent: 'ZelvoTest/1.0',
    });
    expect(m.commands).toEqual([
      ['C:\\Windows\\System32\\typeperf.exe', ['\\Process(ZelvoNplayer)\\% Processor Time', '-sc', '1']],
      ['C:\\Windows\\System32\\typeperf.exe', ['\\Process(ZelvoNplayer)\\Working Set', '-sc', '1']],
    ]);
  });

  it('elsewhere the native player reads 0, a failing play page gives quality 1, and a shell CPU of 0 is read again a few times', async () => {
    const m = make({ platform: 'linux', detail: () => Promise.reject(new Error('no page')) });
    // Only the CPU is zeroed. The memory stays, so the report still shows 350 and 100.
    m.shell.processes.metrics = metrics.map((p) => ({ ...p, cpu: 0 }));
    m.services.reportPlayPerformance(false);
    // Readings at 200, 400, 600 and 800 ms find a CPU of 0 and send nothing. The fifth, at 1000
    // ms, is reported even though it is still 0, so an idle shell cannot hold the report back
    // forever.
    for (let i = 0; i < 4; i += 1) {
      m.timers.advance(200);
      // The short real pause lets the promises of this round settle, so that the next timer is
      // armed before the clock moves again, and an alarm sent too early would be seen.
      await new Promise((resolve) => setTimeout(resolve, 5));
      expect(m.alarms).toEqual([]);
    }
    m.timers.advance(200);
    await expect.poll(() => m.alarms.length).toBe(1);
    expect(m.alarms[0]).toMatchObject({ alarm_type: 'play-performance', calc: [0, 350, 0, 100, 0, 0] });
    expect(JSON.parse(m.alarms[0]!.client_msg!)).toMatchObject({ quality: 1, nplayerCpu: 0, nplayerMemory: 0 });
    // Off Windows the counter tool must not be run at all; the zeros for the native player come
    // without any command.
    expect(m.commands).toEqual([]);
  });
});
