// The main window on the real shell (headless Chromium) against the development service: the
// app page never navigates, and the site's view neither navigates nor opens windows itself —
// where its links and popups lead is handed to the link router.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { DevService } from '../devservice/service.js';
import type { Client } from '../app/main/client.js';
import type { OpenUrlRequest } from '../app/main/modules/system/feature.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun;
let service: DevService;
let client: Client;
let errors: unknown[];
const routed: OpenUrlRequest[] = [];

beforeAll(async () => {
  run = await startRealClient({ prefix: 'zelvo-e2e-main', features: { system: { openRequestedUrl: (request) => void routed.push(request) } } });
  ({ service, client, errors } = run);
}, 60_000);

afterAll(() => run?.stop(), 30_000);

it('keeps the app page and the site\'s view on their documents and hands the view\'s links and every popup to the link router', async () => {
  await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
  const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
  const siteFrame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
  await expect.poll(() => siteFrame()?.evaluate('typeof window.zelvoClient').catch(() => 'gone'), { timeout: 20_000 }).toBe('object');
  const appUrl = pw.url();
  const viewUrl = siteFrame()!.url();
  const site = `https://${service.endpoints.siteHost}`;
  const pagesBefore = pw.context().pages().length;
  const userAgent = client.state.get('userAgent');

  // A link of the site clicked in its view, a script's navigation and a popup of the site.
  await siteFrame()!.evaluate(`(() => {
    const link = document.createElement('a');
    link.href = '${site}/channel/webzy';
    document.body.append(link);
    link.click();
  })()`);
  await expect.poll(() => routed.map((r) => r.url), { timeout: 10_000 }).toEqual([`${site}/channel/webzy`]);
  await siteFrame()!.evaluate(`location.href = '${site}/profile/index'`);
  expect(await siteFrame()!.evaluate(`String(window.open('${site}/category/show'))`)).toBe('null');
  // The app page's own navigation and popup.
  await pw.mainFrame().evaluate(`location.href = 'https://evil.invalid/top'`);
  expect(await pw.mainFrame().evaluate(`String(window.open('${site}/search_x'))`)).toBe('null');

  await expect.poll(() => routed.length, { timeout: 10_000 }).toBe(4);
  expect(routed).toEqual([
    { url: `${site}/channel/webzy`, userAgent },
    { url: `${site}/profile/index`, userAgent },
    { url: `${site}/category/show`, userAgent },
    { url: `${site}/search_x`, userAgent },
  ]);
  // Nothing moved: the window keeps its app page, the view its document, and no page opened.
  await new Promise((resolve) => setTimeout(resolve, 500));
  expect([pw.url(), siteFrame()?.url(), pw.context().pages().length]).toEqual([appUrl, viewUrl, pagesBefore]);
  expect(errors).toEqual([]);
}, 90_000);
