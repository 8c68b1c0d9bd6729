// The web content layer on Chromium (headless) against the development service: the site's
// requests pass the client's hooks, which keep its page, script and image in the resource
// cache; a login reloads the windows and the site keeps the member's profile; with the
// service stopped (not merely slow) the site still shows from "client:" and its membership
// request is answered by "server:"; a play link goes to the player window, a link of an unknown
// host to the system's browser (recorded here, never opened), and a logout reloads the windows.
// A cold start of the client while the service is stopped shows the site from an earlier run's
// cache, and a first start from the installer's template of the cache shows it too.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../devservice/service.js';
import { writeCacheTemplate } from '../devservice/cacheTemplate.js';
import { capturedAnswerKeyOf, memberProfileUrl } from '../devservice/pages.js';
import { TEST_MEMBER } from '../devservice/support.js';
import { resourceFileName } from '../app/main/modules/cache/keys.js';
import { ANSWERS_FILE_NAME } from '../app/main/modules/database/capturedAnswers.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { Frame, Page } from 'playwright-core';
import { startRealClient, until, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun;
let pw: Page;
/** The service of the moment: the test stops it and starts it again on its port. */
let service: DevService;
let again: DevService | undefined;
const played: string[] = [];
const opened: string[] = [];
const pageErrors: string[] = [];

beforeAll(async () => {
  run = await startRealClient({
    prefix: 'zelvo-e2e-content',
    features: { player: { openPlayerWindow: (request) => void played.push(request.url) } },
    beforeStart: ({ shell }) => {
      shell.system.openExternal = (url) => {
        opened.push(url);
        return Promise.resolve(true);
      };
    },
  });
  service = run.service;
  await until(() => run.client.mainWindow.getMainWindow()?.isVisible() === true, 20_000);
  pw = (run.client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
  pw.on('pageerror', (error) => pageErrors.push(error.message));
}, 60_000);

afterAll(async () => {
  await again?.close();
  await run?.stop();
}, 30_000);

const site = (): Frame | undefined => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
const member = () => site()?.evaluate('document.getElementById("member")?.textContent || ""').catch(() => '') ?? Promise.resolve('');
const cached = (kind: 'static' | 'image') => {
  const dir = join(run.root, 'profile', 'local_caches', kind);
  return existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : [];
};

describe('the web content layer on Chromium', () => {
  it('keeps the site\'s page, script and image in the resource cache as the site loads', async () => {
    await expect.poll(member, { timeout: 20_000 }).toBe('未登录');
    // The page (no extension), the site's script and the header's image, under this run's
    // hosts (the template of the cache holds those of the default port).
    const e = service.endpoints;
    const hosts = { playHost: e.playHost, siteDomain: e.siteDomain };
    const name = (url: string) => resourceFileName(url, hosts);
    const page = name(`https://${e.siteHost}/channel/webhome`);
    const script = name(`https://${e.siteHost}/static/channel.js`);
    const image = name(e.netProbeImageUrl);
    expect([page, script, image].map((file) => /^[0-9a-f]{32}(\.js|\.png)?$/.test(file))).toEqual([true, true, true]);
    await expect.poll(() => cached('static').includes(page) && cached('static').includes(script), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => cached('image').includes(image), { timeout: 15_000 }).toBe(true);
  });

  it('reloads the windows on a login, after which the site keeps the member\'s profile', async () => {
    await pw.evaluate('window.__beforeLogin = true');
    await pw.locator('.login-button').click();
    const loginPage = () => pw.frames().find((f) => f.url().startsWith(`https://${service.endpoints.passportHost}/login?`));
    await expect.poll(() => loginPage()?.locator('button[type="submit"]').count().catch(() => 0), { timeout: 20_000 }).toBe(1);
    await loginPage()!.locator('button[type="submit"]').click();
    await expect.poll(() => pw.evaluate('window.__beforeLogin === undefined').catch(() => false), { timeout: 20_000 }).toBe(true);
    await expect.poll(member, { timeout: 20_000 }).toBe(`会员：${TEST_MEMBER.nickname}`);
    // The profile reached the captured answers (written in the background).
    const name = capturedAnswerKeyOf(memberProfileUrl(service.endpoints)).replace(/\.response$/, '');
    const answers = join(run.root, 'profile', ANSWERS_FILE_NAME);
    await expect.poll(() => (existsSync(answers) ? readFileSync(answers, 'utf8') : ''), { timeout: 10_000 }).toContain(`"${name}"`);
  }, 60_000);

  it('sends a play link to the player window and a link of an unknown host to the system\'s browser', async () => {
    await site()!.locator('a.play').first().click();
    await expect.poll(() => played.length, { timeout: 10_000 }).toBe(1);
    expect(played[0]).toMatch(new RegExp(`^https://${service.endpoints.playHost.replace(/[.]/g, '\\.')}/v_show/id_`));
    await site()!.evaluate(`(() => {
      const link = document.createElement('a');
      link.href = 'https://elsewhere.invalid/page';
      link.textContent = 'elsewhere';
      document.body.append(link);
      link.click();
    })()`);
    await expect.poll(() => opened, { timeout: 10_000 }).toEqual(['https://elsewhere.invalid/page']);
  }, 60_000);

  it('shows the site from the cache and answers its membership request itself while the service is stopped', async () => {
    const port = service.port;
    await service.close();
    const logs = run.logs.length;
    await site()!.evaluate('window.__beforeOffline = true');
    run.client.mainWindow.send('reload', false);
    // The view loaded its page again, from "client:", with the member from "server:".
    await expect.poll(() => site()?.evaluate('window.__beforeOffline === undefined').catch(() => false), { timeout: 20_000 }).toBe(true);
    await expect.poll(member, { timeout: 20_000 }).toBe(`会员：${TEST_MEMBER.nickname}`);
    expect(await site()!.evaluate('document.querySelectorAll("li.video").length')).toBeGreaterThan(0);
    expect(await pw.locator('#abnormal-layer').count()).toBe(0);
    expect(run.client.state.get('onLine')).toBe(false);
    expect(run.logs.slice(logs).filter((line) => line.startsWith('main window: load of'))).toEqual([]);
    // A link of the cached page is the link router's too: the view keeps its page.
    await site()!.locator('a.play').first().click();
    await expect.poll(() => played.length, { timeout: 10_000 }).toBe(2);
    expect(site()?.url()).toContain('/channel/webhome');
    // The service runs again on its port for what follows.
    again = await startDevService({ port, certDir: run.certDir });
    service = again;
  }, 60_000);

  it('reloads the windows on a logout', async () => {
    await pw.evaluate('window.__beforeLogout = true');
    await pw.locator('.login-card button', { hasText: '退出登录' }).click();
    await expect.poll(() => pw.evaluate('window.__beforeLogout === undefined').catch(() => false), { timeout: 20_000 }).toBe(true);
    await expect.poll(() => pw.locator('.login-button').textContent().catch(() => ''), { timeout: 20_000 }).toBe('登录');
    const session = await run.shell.cookies.get({ domain: service.endpoints.siteDomain });
    expect(session.filter((c) => c.name === 'P_sck' || c.name === 'P_pck_rm')).toEqual([]);
    expect(pageErrors).toEqual([]);
  }, 60_000);
});

describe('a cold start of the client while the service is stopped', () => {
  let first: RealClientRun | undefined;
  let second: RealClientRun | undefined;
  afterAll(async () => {
    await second?.stop();
    await first?.stop();
  }, 30_000);

  it('shows the site from the cache of an earlier run, without the offline layer', async () => {
    first = await startRealClient({ prefix: 'zelvo-e2e-cold' });
    const { root, port } = first;
    const files = (kind: string) => {
      const dir = join(root, 'profile', 'local_caches', kind);
      return existsSync(dir) ? readdirSync(dir).filter((name) => !name.startsWith('.')) : [];
    };
    // This run's home page and the site's script are cached (the template holds other ports' pages).
    const e = first.service.endpoints;
    const hosts = { playHost: e.playHost, siteDomain: e.siteDomain };
    const wanted = [`https://${e.siteHost}/channel/webhome`, `https://${e.siteHost}/static/channel.js`].map((url) => resourceFileName(url, hosts));
    await expect.poll(() => wanted.every((name) => files('static').includes(name)), { timeout: 20_000 }).toBe(true);
    await first.stop({ keepRoot: true });
    first = undefined;

    second = await startRealClient({ prefix: 'zelvo-e2e-cold', again: { root, port }, service: 'closed' });
    await until(() => second!.client.mainWindow.getMainWindow()?.isVisible() === true, 20_000);
    const page = (second.client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    const view = () => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().includes('/channel/webhome'));
    await expect.poll(() => view()?.evaluate('document.querySelectorAll("li.video").length').catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
    // Nobody logged in in the earlier run: the membership has no answer, the page says so.
    await expect.poll(() => view()?.evaluate('document.getElementById("member")?.textContent').catch(() => ''), { timeout: 20_000 }).toBe('会员信息暂不可用');
    expect(await page.locator('#abnormal-layer').count()).toBe(0);
    expect(second.client.state.get('onLine')).toBe(false);
    rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }, 90_000);
});

describe('a first start of the client from the installer\'s template while the service is stopped', () => {
  let run: RealClientRun | undefined;
  afterAll(() => run?.stop(), 30_000);

  it('shows the site from the template of the cache, without the offline layer', async () => {
    // The installer's template for this run's port, where the client looks for it first.
    const programData = mkdtempSync(join(tmpdir(), 'zelvo-e2e-template-'));
    try {
      let template = '';
      run = await startRealClient({
        prefix: 'zelvo-e2e-template',
        service: 'closed',
        env: { ProgramData: programData },
        beforeStart: ({ service: closed }) => {
          template = join(programData, 'zelvo-app', 'local_caches');
          writeCacheTemplate(closed.endpoints, template);
        },
      });
      expect(existsSync(template)).toBe(true);
      await until(() => run!.client.mainWindow.getMainWindow()?.isVisible() === true, 20_000);
      const page = (run.client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
      const view = () => page.frames().find((f) => f.parentFrame() === page.mainFrame() && f.url().includes('/channel/webhome'));
      await expect.poll(() => view()?.evaluate('document.querySelectorAll("li.video").length').catch(() => 0), { timeout: 20_000 }).toBeGreaterThan(0);
      expect(await page.locator('#abnormal-layer').count()).toBe(0);
      // The user's cache is a copy of the template.
      expect(readdirSync(join(run.root, 'profile', 'local_caches', 'static')).length).toBeGreaterThan(10);
    } finally {
      rmSync(programData, { recursive: true, force: true });
    }
  }, 90_000);
});
