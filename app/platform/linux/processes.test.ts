/*
 * Checks how the client's processes are found, typed and measured. A small imitation of /proc is
 * written to a temporary folder when the module loads, and the tree tests only read it, so they
 * share it in any order. The last test uses the real /proc and a real child instead.
 */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browserPids, procReader, type ProcessMeter } from './index.js';
import { parentPid, processType } from './processes.js';
import { fakeDesktop } from './test-fixtures/fakePrograms.js';

const root = mkdtempSync(join(tmpdir(), 'zelvo-proc-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Writes one process folder with the parent pid as the second field after the name. With `argv`
 * null there is no cmdline file, so reading it fails as for a process that has ended.
 */
function proc(pid: number, name: string, ppid: number, argv: string[] | null): void {
  mkdirSync(join(root, String(pid)));
  writeFileSync(join(root, String(pid), 'stat'), `${pid} (${name}) S ${ppid} ${pid} ${pid} 0 -1 4194560 100 0 0 0 5 3 0 0 20 0 1 0\n`);
  if (argv) writeFileSync(join(root, String(pid), 'cmdline'), `${argv.join('\0')}\0`);
}

const chromium = '/usr/lib/chromium/chromium';
proc(1, 'init', 0, ['/sbin/init']);
proc(7, 'node', 1, ['node', 'bin/zelvo']);
proc(100, 'chromium', 7, [chromium, '--no-first-run']);
proc(101, 'chromium', 100, [chromium, '--type=zygote', '--no-zygote-sandbox']);
// A child of the zygote, not of the browser, so the walk must go deeper than direct children.
proc(102, 'chromium', 101, [chromium, '--type=renderer', '--lang=zh-CN']);
proc(103, 'chromium', 100, [chromium, '--type=gpu-process']);
proc(104, 'chromium', 100, [chromium, '--type=utility', '--utility-sub-type=network.mojom.NetworkService']);
// The name imitates the end of a stat name: a parser stopping at the parenthesis before `S 1`
// would take 1 as the parent and lose this process.
proc(105, 'we (i) rd) S 1', 102, ['/usr/lib/chromium/chrome_crashpad_handler', '--monitor-self']);
proc(106, 'chromium', 100, null); // ended after its stat was read: no cmdline
proc(200, 'bash', 1, ['bash']);
mkdirSync(join(root, '300')); // ended before its stat was read
// Not a number, so the walk filters it out.
mkdirSync(join(root, 'self'));

describe('the process tree', () => {
  it.each([
    [`${chromium}\0--type=renderer\0`, 'Tab'],
    [`${chromium}\0--type=gpu-process\0`, 'GPU'],
    [`${chromium}\0--type=utility\0--utility-sub-type=audio.mojom.AudioService\0`, 'Utility'],
    [`${chromium}\0--type=zygote\0`, 'Zygote'],
    [`${chromium}\0--type=broker\0`, 'Unknown'],
    [`${chromium}\0--no-sandbox\0`, 'Unknown'],
  ])('%j is a %s process', (cmdline, type) => {
    expect(processType(cmdline)).toBe(type);
  });

  it('reads the parent past a name holding parentheses and spaces', () => {
    expect(parentPid('105 (we (i) rd) S 1) S 102 105 105 0')).toBe(102);
  });

  it('finds every descendant of the browser and nothing else', async () => {
    // 106 is included because the walk needs only stat; 300 has none and is skipped.
    await expect(browserPids(procReader(root), 100)).resolves.toEqual([101, 102, 103, 104, 105, 106]);
    await expect(browserPids(procReader(root), 200)).resolves.toEqual([]);
    await expect(browserPids(procReader(join(root, 'missing')), 100)).resolves.toEqual([]);
  });

  it('lists the client, the browser and its children; vanished processes are left out', async () => {
    // Loads are derived from the pid, so each row shows whose reading it holds: 102 gives cpu 1.02
    // and 102 KB. 104 fails here, at measuring, while 106 already drops out at its cmdline.
    const meter: ProcessMeter = {
      measure: (pid) => (pid === 104 ? Promise.reject(new Error('No matching pid found')) : Promise.resolve({ cpu: pid / 100, memory: pid * 1024 })),
      clear: () => undefined,
    };
    // Read anew through the closure on each `list`, so the same desktop first sees no browser,
    // then pid 100.
    let mainPid: number | null = null;
    const { desktop, errors } = fakeDesktop([], { ownPid: 7, mainPid: () => mainPid, procRoot: root, meter });
    await expect(desktop.processes.list()).resolves.toEqual([{ pid: 7, type: 'Browser', cpu: 0.07, memoryKB: 7 }]);
    mainPid = 100;
    await expect(desktop.processes.list()).resolves.toEqual([
      { pid: 7, type: 'Browser', cpu: 0.07, memoryKB: 7 },
      { pid: 100, type: 'Browser', cpu: 1, memoryKB: 100 },
      { pid: 101, type: 'Zygote', cpu: 1.01, memoryKB: 101 },
      { pid: 102, type: 'Tab', cpu: 1.02, memoryKB: 102 },
      { pid: 103, type: 'GPU', cpu: 1.03, memoryKB: 103 },
      { pid: 105, type: 'Unknown', cpu: 1.05, memoryKB: 105 },
    ]);
    expect(errors).toEqual([]);
  });

  it('measures real processes under /proc with pidusage', async () => {
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    try {
      await new Promise((resolve) => child.once('spawn', resolve));
      // The test process plays both client and browser main process: it is listed once, and the
      // child counts as a descendant.
      const { desktop } = fakeDesktop([], { ownPid: process.pid, mainPid: () => process.pid, procRoot: '/proc', meter: undefined });
      // This first call gives pidusage a reading to compare with; the second reports the load
      // since then.
      await desktop.processes.list();
      const metrics = await desktop.processes.list();
      expect(metrics[0]).toMatchObject({ pid: process.pid, type: 'Browser' });
      expect(metrics[0]!.memoryKB).toBeGreaterThan(1000);
      expect(metrics.find((m) => m.pid === child.pid)).toMatchObject({ type: 'Unknown' });
      for (const m of metrics) expect(m.cpu).toBeGreaterThanOrEqual(0);
      desktop.dispose();
    } finally {
      // The child's interval would keep it running forever, so it is killed even when an
      // expectation fails.
      child.kill('SIGKILL');
    }
  });
});
