/*
 * Feeds hand-built crash reports through `scrubReport` and compares the complete result, so a part
 * that wrongly stays fails a row just as a part that wrongly goes does. The machine facts are
 * passed in as data, which keeps the outcome independent of the computer running the tests. Each
 * row's expected object is then used a second time as input to `needsScrub`, which ties the two
 * functions together: a scrubbed report must count as finished.
 */
import { describe, expect, it } from 'vitest';
import { needsScrub, REMOVED, scrubReport, type MachineFacts } from './scrub.js';

/**
 * With no machine facts, every replacement in a row comes from values found in the report itself.
 */
const none: MachineFacts = { hostNames: [], addresses: [] };
const link = 'zelvo://open/play?vid=12&token=SECRET';

describe('scrubReport', () => {
  it.each([
    {
      case: 'the environment and the private parts of the header go',
      report: {
        header: { trigger: 'Exception', cwd: '/home/ann/src', commandLine: ['node', 'main.js'], host: 'annsbox', networkInterfaces: [], osName: 'Linux' },
        environmentVariables: { HOME: '/home/ann' },
        userLimits: { core_file_size_blocks: { soft: 0 } },
      },
      machine: none,
      expected: { header: { trigger: 'Exception', osName: 'Linux' }, userLimits: { core_file_size_blocks: { soft: 0 } } },
    },
    {
      case: 'a deep link, a path and the working folder are replaced where they appear; plain words stay',
      report: {
        header: { cwd: '/home/ann/src', commandLine: ['/usr/bin/node', '--headless', 'dev', link, '/home/ann/Videos/a.mp4'] },
        javascriptStack: {
          message: `Error: bad link ${link} (dev, --headless)`,
          stack: ['at open (/home/ann/src/app/main.js:3:4)', 'at play (/home/ann/Videos/a.mp4)'],
        },
      },
      machine: none,
      expected: {
        header: {},
        javascriptStack: {
          message: `Error: bad link ${REMOVED} (dev, --headless)`,
          stack: [`at open (${REMOVED}/app/main.js:3:4)`, `at play (${REMOVED})`],
        },
      },
    },
    {
      case: "the environment's private values are replaced where they appear; plain ones stay",
      report: {
        header: { trigger: 'Exception' },
        environmentVariables: { HOME: '/home/ann', SESSION_TOKEN: 'a1b2c3d4e5f6a7b8c9d0', LANG: 'C', TERM: 'xterm', ROOT: '/' },
        javascriptStack: { message: 'token a1b2c3d4e5f6a7b8c9d0 refused in C (xterm)', stack: ['at x (/home/ann/.config/Zelvo/a.js:1:2)', 'at y (/usr/lib/b.js:3:4)'] },
      },
      machine: none,
      expected: {
        header: { trigger: 'Exception' },
        javascriptStack: { message: `token ${REMOVED} refused in C (xterm)`, stack: [`at x (${REMOVED}/.config/Zelvo/a.js:1:2)`, 'at y (/usr/lib/b.js:3:4)'] },
      },
    },
    {
      case: "the workers' reports are scrubbed as well, and sockets lose their addresses",
      report: {
        header: { host: 'annsbox' },
        libuv: [{ type: 'tcp', localEndpoint: { host: '192.168.1.5', port: 4000 }, remoteEndpoint: { host: 'x', port: 443 }, is_active: true }],
        workers: [{ header: { cwd: '/w', networkInterfaces: [{ address: '192.168.1.5', mac: 'aa:bb:cc:dd:ee:ff', internal: false }] }, environmentVariables: {}, javascriptStack: { message: 'on 192.168.1.5' } }],
      },
      machine: none,
      expected: { header: {}, libuv: [{ type: 'tcp', is_active: true }], workers: [{ header: {}, javascriptStack: { message: `on ${REMOVED}` } }] },
    },
    {
      case: "the machine's own names and addresses go too; a short name only as a whole text",
      report: { header: { trigger: 'OOMError' }, javascriptStack: { message: 'vm on fd00::2', frames: ['vm', 'node:vm'] } },
      machine: { hostNames: ['vm'], addresses: ['fd00::2', '02:fc:00:00:00:01'] },
      expected: { header: { trigger: 'OOMError' }, javascriptStack: { message: `vm on ${REMOVED}`, frames: [REMOVED, 'node:vm'] } },
    },
  ])('$case', ({ report, machine, expected }) => {
    // Kept as text, because a second reference to the same object would show any mutation on both
    // sides and hide it.
    const before = JSON.stringify(report);
    expect(scrubReport(report, machine)).toEqual(expected);
    expect(JSON.stringify(report)).toBe(before);
    // Holds only because each row contains something to remove or replace; a row with a report
    // that is already scrubbed would fail here.
    expect(needsScrub(report, machine)).toBe(true);
    // Scrubbing again must change nothing. In the last row "vm" is still a machine name, yet "vm
    // on [removed]" stays, since two characters are below the minimum of four for a replacement
    // inside a longer text.
    expect(needsScrub(expected, machine)).toBe(false);
  });
});
