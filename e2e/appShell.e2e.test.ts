// The app page on Chromium (headless) against the development service: the header with the
// service's channels and the login kit (a login through its dialog), a channel chosen in it
// followed by the site's page, the personal centre opened by the main process, and its
// records reaching the service's analytics script.
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import { picturesFolder } from './fixtures/pictures.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun | undefined;
afterAll(() => run?.stop(), 30_000);

describe('the app page on Chromium', () => {
  it('shows the channels and the login card, follows a chosen channel and opens the personal centre', async () => {
    run = await startRealClient({ prefix: 'zelvo-appshell' });
    const { client, service, errors } = run;
    await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
    const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
    const pageErrors: string[] = [];
    pw.on('pageerror', (error) => pageErrors.push(error.message));

    const menu = pw.locator('#menu a');
    await expect.poll(() => menu.allTextContents(), { timeout: 20_000 }).toEqual(expect.arrayContaining(['首页', 'VIP会员']));
    expect((await menu.allTextContents())[6]).toBe('VIP会员');
    // The site's document told the page it is ready: the loading image is gone.
    await expect.poll(() => pw.locator('#home .view-loading').count(), { timeout: 20_000 }).toBe(0);
    // The service's login kit came from its static host.
    await expect.poll(() => pw.locator('.login-button').textContent().catch(() => ''), { timeout: 20_000 }).toBe('登录');
    expect(await pw.evaluate('[window.__ENV__, window.zelvo_vip_pay_env, typeof window.zelvoVipPay, window.__zelvoMonitor && window.__zelvoMonitor.biz]')).toEqual([
      'prod',
      'prod',
      'object',
      'zelvo',
    ]);

    // The login kit's dialog logs the test member in without leaving its page; the client's
    // login watch sees the login answer and reloads the windows, which show the member.
    await pw.evaluate('window.__beforeLogin = true');
    await pw.locator('.login-button').click();
    const loginPage = () => pw.frames().find((f) => f.url().startsWith(`https://${service.endpoints.passportHost}/login?`));
    await expect.poll(() => loginPage()?.locator('button[type="submit"]').count().catch(() => 0), { timeout: 20_000 }).toBe(1);
    await loginPage()!.locator('button[type="submit"]').click();
    const shown = () => pw.evaluate('window.__beforeLogin === undefined && document.querySelector(".user-name")?.textContent').catch(() => null);
    await expect.poll(shown, { timeout: 20_000 }).toBe('泽沃测试用户');
    expect(await pw.locator('.user-name').getAttribute('class')).toContain('vip');
    // The service's session cookies are set for the site's domain.
    const session = await client.shell.cookies.get({ domain: service.endpoints.siteDomain });
    expect(session.map((c) => c.name).filter((n) => n.startsWith('P_')).sort()).toEqual(['P_pck_rm', 'P_sck']);

    // A channel goes to the site as a message, and the site's page opens it.
    const site = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
    await pw.locator('#menu a', { hasText: '电视剧' }).click();
    await expect.poll(() => site()?.url(), { timeout: 20_000 }).toBe(`https://${service.endpoints.siteHost}/channel/webtv`);

    // The main process opens the personal centre.
    client.mainWindow.send('switch-personalCenter', { flag: true, personalActiveKey: 0 });
    await expect.poll(() => pw.locator('.personal-tab').allTextContents(), { timeout: 10_000 }).toEqual(['历史记录', '收藏', '下载', '关注', '上传']);
    const personal = () => pw.frames().find((f) => f.url() === `https://${service.endpoints.userHost}/page/usc/index`);
    await expect.poll(() => personal()?.evaluate('document.querySelector("h1")?.textContent').catch(() => null), { timeout: 20_000 }).toBe('历史记录');
    await pw.screenshot({ path: join(picturesFolder(run.root), 'personal-centre.png') });
    // The service's analytics script sent the personal centre's record to its sink, and
    // exposes an element the page marks for its automatic records once it has been in view.
    const usage = () => JSON.stringify(service.usage.list());
    await expect.poll(usage, { timeout: 10_000 }).toMatch(/"kind":"analytics","arguments":\["\/yt\/zelvo.pcweb.control","EXP","expdata=.*a2hfm.8166731.cinema.1/);
    await pw.evaluate('document.body.insertAdjacentHTML("beforeend", \'<div data-auto-spm="middle.task" style="position:fixed;top:0;left:0;width:40px;height:40px"></div>\')');
    await expect.poll(usage, { timeout: 10_000 }).toContain('"kind":"analytics-auto","logkey":"/yt/zelvo.h5.control","position":"middle.task"');
    await pw.locator('.overlayer-back').click();
    await expect.poll(() => pw.locator('#overlayer').isHidden(), { timeout: 10_000 }).toBe(true);

    expect(pageErrors).toEqual([]);
    expect(errors).toEqual([]);
  }, 90_000);
});
