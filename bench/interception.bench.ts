// Cost of the request interception pipeline per request, in process: 10 000 realistic URLs
// of the service pass the three stages of the shared profile's hooks, once with the client's
// three plug-ins, once with pass-through listeners on the same stages (same filters: every
// URL), the two sides interleaved round by round. Goal: at most 20 µs per request above the
// pass-through side. Run with `npm run bench`; prints medians, min–max and their ratios.
import { bench, describe } from 'vitest';
import { HookSet } from '../app/platform/requestHooks.js';
import type { RequestDetails, ResourceType, SendHeadersDetails } from '../app/platform/types.js';
import { defaultInterceptionLists } from '../app/main/config/defaults.js';
import { startInterception } from '../app/main/interception/index.js';
import { RuntimeState } from '../app/main/runtime/state.js';
import { endpointsFor } from '../app/main/utils/endpoints.js';

const URLS = 10_000;
/**
 * Odd, so the median is a measured value and not a mean of two; 8 rounds start with the pipeline
 * and 7 with the pass-through side.
 */
const ROUNDS = 15;
/**
 * Shared by the interception lists and the sample URLs, so both are built from the same hosts.
 */
const e = endpointsFor('production');

/**
 * Builds the measured side. The state is filled before the plug-ins start, so they find their
 * lists and the online flag in place from the first request. The cookie, cache, probe, log and
 * file dependencies are stubs with fixed answers, so no network or disk time from them enters the
 * figures.
 */
function pipelineHooks(): HookSet {
  const hooks = new HookSet(() => undefined);
  const state = new RuntimeState();
  const lists = defaultInterceptionLists(e);
  for (const name of Object.keys(lists) as (keyof typeof lists)[]) state.set(name, lists[name]);
  state.set('onLine', true);
  state.set('userAgent', 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36 ZelvoDesktop/1.0.0');
  state.set('DEVID', 'Z3kP9fQ2mN8xV1cB');
  startInterception(
    {
      platform: 'linux',
      state,
      endpoints: e,
      hooks,
      cookies: { get: () => Promise.resolve([]), set: () => Promise.resolve(), remove: () => Promise.resolve() },
      cache: { refreshResource: () => undefined, isFreshGatewayAnswer: () => false },
      probeNetwork: () => Promise.resolve(true),
      reportPlayerLog: () => undefined,
      sendAlarm: () => undefined,
      exists: () => false,
    },
    { onLoginUpdate: () => undefined },
  );
  return hooks;
}

/**
 * The baseline: one listener on each of the same three stages, answering at once with nothing
 * changed. What it costs is the hook machinery itself, which the comparison takes off the
 * pipeline's time.
 */
function passThroughHooks(): HookSet {
  const hooks = new HookSet(() => undefined);
  hooks.onBeforeRequest({ urls: ['https://*/*', 'file://*/*', 'client://*/*', 'http://*/*'] }, (_d, answer) => answer({}));
  hooks.onBeforeSendHeaders({ urls: [] }, (d, answer) => answer({ requestHeaders: d.requestHeaders }), { cookies: true });
  hooks.onResponseStarted({ urls: [] }, () => undefined);
  return hooks;
}

/**
 * Headers stay apart from the details because only the send-headers stage takes them.
 */
interface Sample {
  details: RequestDetails;
  headers: Record<string, string>;
}

/** A page's requests: scripts, styles, images, fonts, gateway calls, pages, logins, logs. */
function samples(): Sample[] {
  // The params value is itself JSON inside JSON, percent-encoded as a whole: i = 10 gives ms_codes
  // "2019030110" and page 1.
  const data = (i: number) => encodeURIComponent(JSON.stringify({ ms_codes: String(2019030100 + i), params: JSON.stringify({ page: i % 9 }) }));
  // URL pattern, resource type and referrer. The 16 kinds are taken in turn, so 10 000 samples
  // hold 625 of each; every "#" stands for a number that changes with the sample.
  const kinds: [string, ResourceType, string][] = [
    [`https://${e.cdnStaticHost}/zelvovip_fe/pc/app.#.js`, 'script', `https://${e.siteHost}/`],
    [`https://${e.cdnStaticHost}/??zelvo-fe/header.#.js,zelvo-fe/footer.#.css`, 'script', `https://${e.playHost}/local`],
    [`https://${e.cdnStaticHost}/zelvo-fe/channel.#.css`, 'stylesheet', `https://${e.siteHost}/channel/movie`],
    [`https://${e.cdnImageHost}/poster/#.jpg?x-oss-process=image/resize,w_300`, 'image', `https://${e.siteHost}/`],
    [`https://${e.cdnImageHost}/icon/#.png`, 'image', `https://${e.siteHost}/`],
    [`https://pics.example.net/#.png`, 'image', `https://${e.siteHost}/`],
    [`https://${e.cdnStaticHost}/font/zelvo-#.woff2`, 'font', `https://${e.siteHost}/`],
    [`https://${e.gatewayHost}/h5/gwapi.zelvo.columbus.home.query/1.0/?jsv=2.6&appKey=24679788&t=#&sign=ab#&api=gwapi.zelvo.columbus.home.query&v=1.0&type=originaljson&dataType=json&data=`, 'xhr', `https://${e.siteHost}/`],
    [`https://${e.gatewayHost}/h5/gwapi.zelvo.vip.xtop.member.profile.get/1.0/?api=gwapi.zelvo.vip.xtop.member.profile.get&v=1.0&dataType=jsonp&callback=mtopjsonp#&data=`, 'script', `https://${e.siteHost}/`],
    [`https://${e.siteHost}/channel/webhome?spm=a2h0c.#`, 'subFrame', ''],
    [`https://${e.searchHost}/search_video/q_#`, 'subFrame', ''],
    [`https://${e.playHost}/v_show/id_X#==.html`, 'mainFrame', ''],
    [`https://${e.passportHost}/newlogin/login.do?appName=zelvo&t=#`, 'xhr', `https://${e.passportHost}/mini_login`],
    [`http://localhost:9004/log/business?event=play&t=#`, 'xhr', 'client://v.zelvo.com/'],
    [`client://${e.cdnImageHost}/poster/#.jpg`, 'image', `https://${e.siteHost}/`],
    [`https://${e.alarmUrl.replace('https://', '')}?t=#`, 'ping', `https://${e.siteHost}/`],
  ];
  const out: Sample[] = [];
  for (let i = 0; i < URLS; i++) {
    const [pattern, resourceType, referrer] = kinds[i % kinds.length]!;
    // Sample 3 gets 7000111. The step of 37 gives every sample its own number, so no URL repeats
    // within the list.
    let url = pattern.replaceAll('#', String(7_000_000 + i * 37));
    // Only the two gateway patterns end this way.
    if (url.endsWith('data=')) url += data(i);
    out.push({
      details: { id: i, url, method: 'GET', referrer, resourceType, pageUrl: () => `https://${e.siteHost}/` },
      headers: {
        Accept: '*/*',
        'User-Agent': 'Mozilla/5.0 (X11; Linux x86_64) Chrome/120.0',
        ...(referrer ? { Referer: referrer } : {}),
        Cookie: `cna=abc${i}; isI18n=false; P_sck=s${i}; zqtk=t${i}`,
      },
    });
  }
  return out;
}

/**
 * Takes the requests strictly one after another through the three stages and returns the mean
 * microseconds per request, awaits included.
 */
async function runAll(hooks: HookSet, list: readonly Sample[]): Promise<number> {
  const start = process.hrtime.bigint();
  for (const { details, headers } of list) {
    const answer = await hooks.runBeforeRequest(details);
    // A redirect is followed as a browser would: the later two stages see the new URL. Without
    // one, as with the pass-through listeners, the original URL stays.
    const url = answer.redirectURL ?? details.url;
    // The sample's own headers object is handed over, not a copy, and the same samples serve every
    // round of both sides.
    const send: SendHeadersDetails = { ...details, url, requestHeaders: headers };
    await hooks.runBeforeSendHeaders(send);
    hooks.runResponseStarted({ ...details, url, statusCode: 200, responseHeaders: {} });
  }
  // Nanoseconds to microseconds, then per request: 50 000 000 ns over 10 000 requests is 5 µs.
  return Number(process.hrtime.bigint() - start) / 1000 / list.length;
}

/**
 * Sorts a copy, since the callers' arrays must keep their round order for the pairing by index. An
 * empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

describe('request interception pipeline', () => {
  // The options ask vitest for a single iteration without warm-up, because the callback does its
  // own warm-up, rounds and statistics.
  bench(
    `three plug-ins against pass-through listeners, ${URLS} URLs × ${ROUNDS} rounds, interleaved`,
    async () => {
      // Built once, outside the timed part, and shared so that both sides get identical requests.
      const list = samples();
      const pipeline = pipelineHooks();
      const plain = passThroughHooks();
      // One uncounted pass of each side, so that compilation of the hot code and first-use work
      // don't fall into round 0.
      await runAll(pipeline, list);
      await runAll(plain, list);
      const withPipeline: number[] = [];
      const passThrough: number[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // The starting side alternates, so that slow drift in machine load or heap size doesn't
        // always burden the same side.
        if (round % 2 === 0) {
          withPipeline.push(await runAll(pipeline, list));
          passThrough.push(await runAll(plain, list));
        } else {
          passThrough.push(await runAll(plain, list));
          withPipeline.push(await runAll(pipeline, list));
        }
      }
      // Each round adds one value to both arrays whichever side went first, so index i pairs two
      // runs made back to back. With 12 µs against 4 µs, the ratio is 3 and the extra 8 µs.
      const ratios = withPipeline.map((v, i) => v / passThrough[i]!);
      const extra = withPipeline.map((v, i) => v - passThrough[i]!);
      const f = (n: number) => n.toFixed(2);
      const range = (values: number[]) => `${f(Math.min(...values))}–${f(Math.max(...values))}`;
      console.log(
        [
          `interception per request (µs): pipeline median ${f(median(withPipeline))} (${range(withPipeline)}),`,
          `pass-through median ${f(median(passThrough))} (${range(passThrough)});`,
          `added by the pipeline median ${f(median(extra))} µs (${range(extra)}); ratio median ${f(median(ratios))} (${range(ratios)})`,
        ].join(' '),
      );
    },
    { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 },
  );
});
