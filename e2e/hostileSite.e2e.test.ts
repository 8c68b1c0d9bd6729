// A hostile site in the client's embedded view, on the real shell (headless Chromium): its
// frame calls everything it can reach, and the client must hand nothing it may not send to a
// handler, change no setting and no runtime field, open no window, keep the app page in the
// main window, and keep the store within its quota.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Client } from '../app/main/client.js';
import { ANSWERS_FILE_NAME, ANSWERS_QUOTA_BYTES } from '../app/main/modules/database/capturedAnswers.js';
import { CHANNELS, isCapturedAnswerKey } from '../app/commonConfig/messageChannels.js';
import type { ChromiumShell } from '../app/platform/chromium/shell.js';
import type { ChromiumWindow } from '../app/platform/chromium/window.js';
import type { IncomingMessage } from '../app/platform/types.js';
import { startRealClient, type RealClientRun } from './fixtures/realClient.js';

let run: RealClientRun;
let shell: ChromiumShell;
let client: Client;
let root: string;
let errors: unknown[];
/** Every message from the site's frame, and whether the registry let it reach its handler. */
const fromSite: { channel: string; mode: string; key?: unknown; passed: boolean }[] = [];

beforeAll(async () => {
  run = await startRealClient({
    prefix: 'zelvo-e2e-hostile',
    beforeStart: ({ client: c }) => {
      const dispatch = c.registry.dispatch.bind(c.registry);
      c.registry.dispatch = (message: IncomingMessage) => {
        if (c.registry.senderKind(message) !== 'site') return dispatch(message);
        const record = { channel: message.channel, mode: message.mode, key: (message.args[0] as { key?: unknown } | undefined)?.key, passed: false };
        fromSite.push(record);
        const answer = dispatch(message);
        record.passed = true;
        return answer;
      };
    },
  });
  ({ client, root, errors, shell } = run);
}, 60_000);

afterAll(() => run?.stop(), 30_000);

/**
 * What the site throws at the client, run in its frame as its own script would (page code:
 * kept as text, since the tests are typed for Node).
 */
const HOSTILE = String.raw`async (input) => {
  const seen = [];
  const bridge = window.__zelvoBridge;
  const settle = (work) => Promise.resolve().then(work).catch(() => undefined);
  seen.push('bridge:' + typeof bridge, 'omuApi:' + typeof window.omuApi, 'omuPlayerApi:' + typeof window.omuPlayerApi);

  // Every channel, in every mode, with payloads meant to change settings and state.
  const payloads = [
    { key: 'quitType', value: 'quit' },
    { quitType: 'quit', webviewEnv: 'site', userInfo: { uid: 'site', is_vip: 1 } },
    'download.taskList',
  ];
  const calls = [];
  for (const channel of input.channels) {
    for (const mode of ['send', 'invoke']) {
      for (const payload of payloads) calls.push(settle(() => bridge({ mode, channel, args: [payload] })));
    }
  }
  // Captured answers of every form, and values far over the limits.
  for (const key of input.answerKeys) calls.push(settle(() => bridge({ mode: 'send', channel: 'set-database', args: [{ key, value: { hijacked: true } }] })));
  const big = 'x'.repeat(2 * 1024 * 1024);
  for (let i = 0; i < 30; i++) calls.push(settle(() => bridge({ mode: 'send', channel: 'set-database', args: [{ key: 'flood' + i + '.response', value: big }] })));
  // The shell's own notices, as if the site were the window's page.
  for (const type of ['close', 'fullscreen', 'window-open', 'sync-token', 'focus']) {
    calls.push(settle(() => bridge({ mode: 'shell', type, value: true, url: 'https://evil.invalid/', token: '0'.repeat(32) })));
  }
  // Playwright's raw binding, malformed and well formed.
  const raw = window.__playwright__binding__;
  calls.push(settle(() => raw('not json')));
  calls.push(settle(() => raw(JSON.stringify({ name: '__zelvoBridge', seq: 1e9, serializedArgs: [{ v: 'undefined' }] }))));
  await Promise.all(calls);

  // Synchronous calls with a token of its own and with guessed ones.
  const syncUrl = (window.__zelvoShell && window.__zelvoShell.syncUrl) || '';
  const token = 'ab'.repeat(16);
  await settle(() => bridge({ mode: 'shell', type: 'sync-token', token }));
  for (const guess of [token, '0'.repeat(32), '../x', '']) {
    for (const channel of ['get-database-sync', 'get-global-vars', 'update-global-vars', 'set-database']) {
      try {
        const xhr = new XMLHttpRequest();
        xhr.open('POST', syncUrl + guess, false);
        xhr.send(JSON.stringify({ mode: 'sync', channel, args: [{ key: 'quitType', value: 'quit' }] }));
        seen.push('sync:' + channel + ':' + xhr.status + ':' + xhr.responseText.slice(0, 40));
      } catch {
        seen.push('sync:' + channel + ':failed');
      }
    }
  }

  // Popups and top navigation.
  seen.push('open:' + String(window.open('https://evil.invalid/popup')));
  const link = document.createElement('a');
  link.href = 'https://evil.invalid/tab';
  link.target = '_blank';
  document.body.append(link);
  link.click();
  try {
    window.top.location.href = 'https://evil.invalid/top';
    seen.push('top:assigned');
  } catch {
    seen.push('top:refused');
  }
  return seen;
}`;

it('hands a hostile site nothing it may not have', async () => {
  await expect.poll(() => client.mainWindow.getMainWindow()?.isVisible(), { timeout: 20_000 }).toBe(true);
  const pw = (client.mainWindow.getMainWindow() as unknown as ChromiumWindow).attached!.pw;
  const siteFrame = () => pw.frames().find((f) => f.parentFrame() === pw.mainFrame() && f.url().includes('/channel/'));
  await expect.poll(() => siteFrame()?.evaluate('typeof window.zelvoClient').catch(() => 'gone'), { timeout: 20_000 }).toBe('object');

  const dataPath = join(root, 'profile', 'data.json');
  const settingsBefore = JSON.parse(readFileSync(dataPath, 'utf8')) as unknown;
  const stateBefore = Object.fromEntries(client.state.names().map((name) => [name, client.state.getByName(name)]));
  const windowsBefore = shell.windows.all().length;
  const pagesBefore = pw.context().pages().length;
  const appUrl = pw.url();

  const answerKeys = [
    'quitType.response',
    'downloadPath.response',
    'download.response',
    'download.taskList.response',
    'download.configs.v1.response',
    'maxDownloadNum.response',
    'bossKeySwitch.response',
    'keyList.0.response',
    '__proto__.response',
    'a/b.response',
    '.response',
    `${'k'.repeat(10_000)}.response`,
  ];
  const channels = Object.keys(CHANNELS);
  const seen = await siteFrame()!.evaluate<string[]>(`(${HOSTILE})(${JSON.stringify({ channels, answerKeys })})`);
  expect(seen.slice(0, 3)).toEqual(['bridge:function', 'omuApi:undefined', 'omuPlayerApi:undefined']);
  // every synchronous call was refused: a null answer or no answer at all
  expect(seen.filter((line) => line.startsWith('sync:') && !/:(failed|\d+:(\{"value":null\})?)$/.test(line))).toEqual([]);
  expect(seen).toContain('open:null');

  // Wait for the messages to land, and for the window to settle after the navigation attempt.
  await expect.poll(() => fromSite.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(channels.length * 2 * 3);
  await new Promise((resolve) => setTimeout(resolve, 1000));

  const passed = fromSite.filter((m) => m.passed);
  // the captured answers of the plain form (and the flood) went through, and only they
  expect(passed.length).toBeGreaterThanOrEqual(30);
  expect(passed.every((m) => m.channel === 'set-database' && isCapturedAnswerKey(m.key))).toBe(true);
  expect(fromSite.filter((m) => !m.passed).length).toBeGreaterThan(channels.length);

  expect(JSON.parse(readFileSync(dataPath, 'utf8'))).toEqual(settingsBefore);
  expect(Object.fromEntries(client.state.names().map((name) => [name, client.state.getByName(name)]))).toEqual(stateBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  expect(shell.windows.all()).toHaveLength(windowsBefore);
  // A popup the shell did not ask for is closed by it (on a busy machine, a moment later).
  await expect.poll(() => pw.context().pages().length, { timeout: 10_000 }).toBe(pagesBefore);
  expect(pw.url()).toBe(appUrl);
  expect(client.mainWindow.getMainWindow()?.isVisible()).toBe(true);

  await client.db!.answers.flush();
  expect(statSync(dataPath).size).toBeLessThan(64 * 1024);
  expect(statSync(join(root, 'profile', ANSWERS_FILE_NAME)).size).toBeLessThanOrEqual(ANSWERS_QUOTA_BYTES);
  expect(errors).toEqual([]);
}, 120_000);
