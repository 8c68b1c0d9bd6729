/**
 * A chromium window's minimise against its own reading of the browser window: a reading
 * under way when the window is minimised must not take the minimise for one the browser
 * never showed (the window would stay on screen, and the client take it for restored).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildLocalBridgeScript } from '../../bridge/localBridge.js';
import { startHarness, type Harness } from './test-fixtures/harness.js';
import type { ChromiumWindow } from './window.js';

let h: Harness;
beforeAll(async () => {
  h = await startHarness({ localScript: buildLocalBridgeScript({ platform: 'linux', staticPath: '/static', imageStaticPath: '/img/', processEnv: {} }) });
}, 30_000);
afterAll(async () => {
  await h?.close();
});

async function browserState(window: ChromiumWindow): Promise<string | undefined> {
  const { session, windowId } = window.attached!;
  const { bounds } = await session.send('Browser.getWindowBounds', { windowId });
  return bounds.windowState;
}

describe('a chromium window minimised', () => {
  it('stays minimised when a reading of the browser window was under way', async () => {
    const window = h.shell.windows.create({ width: 400, height: 300, page: { kind: 'local' } });
    try {
      await window.page.loadURL(h.writePage('minimise.html', '<p>minimise</p>'));
      await window.whenIdle();
      // The last sync lies back further than a minimise may go unseen.
      await new Promise((resolve) => setTimeout(resolve, 1_200));
      // A reading of the browser window starts, and the window is minimised before it answers.
      window.poll();
      window.minimize();
      await window.whenIdle();
      expect(window.isMinimized()).toBe(true);
      expect(await browserState(window)).toBe('minimized');
      // Later readings agree.
      window.poll();
      await window.whenIdle();
      expect(window.isMinimized()).toBe(true);
    } finally {
      window.destroy();
    }
  });
});
