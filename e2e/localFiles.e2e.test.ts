// Local files as a user meets them, under Xvfb with a window manager. The file module's
// dialogs: the desktop's own zenity dialogs, titled as the client asks, answered by keys the way
// a user types a path; the chosen files land in the local play list of a real settings store.
// The built client started with a video file, and a second start with another: each reaches
// the player window, which in this build tells the user in a box on the screen. Without one of
// its tools the test fails in CI and is skipped elsewhere, naming the tool.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLocalFiles, CHOOSE_FILE_TITLE, CHOOSE_FOLDER_TITLE } from '../app/main/modules/localFile/localFiles.js';
import { DEFAULT_VIDEO_FORMATS } from '../app/main/modules/localFile/videoFormats.js';
import { SettingsStore } from '../app/main/modules/database/store.js';
import { createLinuxDesktop, type LinuxDesktop } from '../app/platform/linux/index.js';
import { startDevService, type DevService } from '../devservice/service.js';
import { buildClientInto, launchBuilt, repo, type Launched } from '../scripts/test-fixtures/builtClient.js';
import { endChildren, headedPlan, missingTools, parseXpropText, startXvfb, xTool } from './fixtures/headed.js';

const plan = headedPlan(missingTools(['Xvfb', 'openbox', 'xdotool', 'xprop', 'zenity']), process.env);
const children: ChildProcess[] = [];
const root = mkdtempSync(join(tmpdir(), 'zelvo-localfiles-e2e-'));
let env: NodeJS.ProcessEnv;
let desktop: LinuxDesktop;
const x = xTool(() => env);

afterAll(async () => {
  desktop?.dispose();
  await endChildren(children);
  rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
}, 30_000);

/** The folder of the test's videos. */
const videoFolder = (): string => join(root, 'videos');

/** The visible zenity windows. */
const boxes = (): string[] => spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], { env, encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);

/** Types a path into the open dialog's location field and accepts it, as a user does. */
async function answer(path: string): Promise<string> {
  await expect.poll(boxes, { timeout: 20_000 }).toHaveLength(1);
  const box = boxes()[0]!;
  const title = parseXpropText(x('xprop', '-id', box, '_NET_WM_NAME')) ?? '';
  x('xdotool', 'windowactivate', '--sync', box);
  // Keys as the X server delivers them to the focused window (sent events are ignored by GTK).
  x('xdotool', 'key', 'ctrl+l');
  x('xdotool', 'type', '--delay', '20', path);
  x('xdotool', 'key', 'Return');
  return title;
}

describe('the file dialogs on the desktop', () => {
  if (plan.kind === 'fail') {
    const reason = plan.reason;
    it('has the tools it needs', () => {
      throw new Error(reason);
    });
    return;
  }

  let files: ReturnType<typeof createLocalFiles>;
  let store: SettingsStore;
  const videos = videoFolder();

  beforeAll(async () => {
    if (plan.kind !== 'run') return;
    const display = await startXvfb(children);
    env = { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: undefined, HOME: join(root, 'home') };
    mkdirSync(join(root, 'home'), { recursive: true });
    children.push(spawn('openbox', [], { env, stdio: 'ignore' }));
    desktop = createLinuxDesktop({ env, onError: () => undefined, ownPid: process.pid, mainPid: () => null, nodePath: process.execPath, launcher: ['zelvo'] });
    mkdirSync(videos);
    for (const name of ['第10集.mp4', '第2集.mp4', '第1集.mp4', 'notes.txt']) writeFileSync(join(videos, name), 'v');
    // The file the open-file dialog is given by typed keys: xdotool types characters outside the
    // keyboard map by remapping a spare key for each, which a busy X server can misread.
    mkdirSync(join(root, 'picked'));
    writeFileSync(join(root, 'picked', 'Episode 2.mp4'), 'v');
    store = SettingsStore.open({ filePath: join(root, 'data.json'), now: () => 0, sendAlarm: () => undefined, userAgent: () => '' });
    files = createLocalFiles({
      platform: 'linux',
      store: () => store,
      dialogs: desktop.dialogs,
      dialogParent: () => null,
      videoFormats: () => [...DEFAULT_VIDEO_FORMATS],
      downloadFolder: () => videos,
      hostPath: (path) => path,
      showItemInFolder: () => undefined,
      probe: () => null,
      olderTaskName: () => undefined,
      log: () => undefined,
    });
  }, 60_000);

  it('chooses a file with the open-file dialog and adds it to the play list', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const chosen = files.chooseLocalFile();
    const title = await answer(join(root, 'picked', 'Episode 2.mp4'));
    expect(title).toBe(CHOOSE_FILE_TITLE);
    expect((await chosen)?.map((e) => e.title)).toEqual(['Episode 2.mp4']);
    await expect.poll(boxes, { timeout: 10_000 }).toHaveLength(0);
    // Not added to the desktop's recent documents.
    const recent = join(root, 'home', '.local', 'share', 'recently-used.xbel');
    expect(existsSync(recent) ? readFileSync(recent, 'utf8') : '').not.toContain('picked');
  }, 60_000);

  it('chooses a folder with the open-folder dialog and adds its videos in their natural order', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const chosen = files.chooseLocalFolder();
    const title = await answer(`${videos}/`);
    expect(title).toBe(CHOOSE_FOLDER_TITLE);
    expect((await chosen)?.map((e) => e.title)).toEqual(['第1集.mp4', '第2集.mp4', '第10集.mp4']);
    // The file chosen before stays first in the play list.
    expect((store.getValue('localPlayList') as { title: string }[]).map((e) => e.title)).toEqual(['Episode 2.mp4', '第1集.mp4', '第2集.mp4', '第10集.mp4']);
  }, 60_000);

  it('a dialog the user closes answers null and leaves the list', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const chosen = files.chooseLocalFile();
    await expect.poll(boxes, { timeout: 20_000 }).toHaveLength(1);
    x('xdotool', 'windowactivate', '--sync', boxes()[0]!);
    x('xdotool', 'key', 'Escape');
    expect(await chosen).toBeNull();
    expect((store.getValue('localPlayList') as unknown[]).length).toBe(4);
  }, 60_000);
});

describe('the built client opening video files', () => {
  if (plan.kind === 'fail') return;
  let service: DevService | null = null;
  let first: Launched | null = null;

  afterAll(async () => {
    if (first && first.child.exitCode === null) {
      first.child.kill('SIGTERM');
      await first.exited;
    }
    await service?.close();
  }, 30_000);

  it('started with a video file, and started again with another, shows the player each time', async ({ skip }) => {
    if (plan.kind === 'skip') skip(plan.reason);
    const dir = join(root, 'built');
    mkdirSync(dir);
    const launcher = buildClientInto(dir);
    service = await startDevService({ port: 0, certDir: join(dir, 'certs') });
    const film = join(videoFolder(), '第1集.mp4');
    const other = join(videoFolder(), '第2集.mp4');
    const args = ['--user-data-dir', join(dir, 'profile'), '--endpoints', 'dev', '--dev-port', String(service.port), '--dev-cert-dir', join(dir, 'certs')];
    const processEnv = { ...env, NODE_PATH: join(repo, 'node_modules') };
    first = launchBuilt(launcher, [...args, film], processEnv, dir);
    await first.waitFor(`local?filePath=${encodeURIComponent(film)} is not in this build yet`, 60_000);
    await expect.poll(boxes, { timeout: 20_000 }).toHaveLength(1);
    x('xdotool', 'windowactivate', '--sync', boxes()[0]!);
    x('xdotool', 'key', 'Return');
    await expect.poll(boxes, { timeout: 10_000 }).toHaveLength(0);

    const second = launchBuilt(launcher, [...args, other], processEnv, dir);
    expect(await second.exited).toBe(0);
    await first.waitFor(`local?filePath=${encodeURIComponent(other)} is not in this build yet`);
    await expect.poll(boxes, { timeout: 20_000 }).toHaveLength(1);
  }, 120_000);
});
