/*
 * Checks how a command line is split between launcher and client, and which user-data paths are
 * refused. The parser cases need only arrays; the folder cases need real entries on disk, because
 * the verdict rests on what statSync reports.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { tempFolder } from '../files/test-fixtures/tempFolder.js';
import { parseLaunchArgs, UsageError, userDataDirProblem } from './args.js';

describe('launcher flags', () => {
  it('takes its own flags in either form and leaves the rest to the client in order', () => {
    // "/tmp/u" and "9443" are consumed as values of the flags before them, so they do not turn up
    // in clientArgs.
    expect(parseLaunchArgs(['--headless', '--user-data-dir', '/tmp/u', '--endpoints=dev', '--dev-port', '9443', '--openAsHidden', 'omu://play?vid=1'])).toEqual({
      headless: true,
      userDataDir: '/tmp/u',
      endpoints: 'dev',
      devPort: 9443,
      endpointsFile: null,
      devCertDir: null,
      clientArgs: ['--openAsHidden', 'omu://play?vid=1'],
      info: null,
    });
    expect(parseLaunchArgs([])).toMatchObject({ headless: false, userDataDir: null, endpoints: 'production', clientArgs: [] });
  });

  // "--user-data-dir=" has an empty inline value, which is refused without falling back to the
  // next argument. Port "0" is below the range and "x" becomes NaN.
  it.each([
    [['--user-data-dir'], /needs a value/],
    [['--user-data-dir='], /needs a value/],
    [['--endpoints', 'staging'], /unknown endpoint profile/],
    [['--dev-port', '0'], /port number/],
    [['--dev-port', 'x'], /port number/],
    [['--user-dir', '/tmp/u'], /unknown flag --user-dir/],
    [['-x'], /unknown flag -x/],
    [['--endpoints-fil=/tmp/e.json'], /unknown flag --endpoints-fil/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseLaunchArgs(argv)).toThrow(UsageError);
    expect(() => parseLaunchArgs(argv)).toThrow(message);
  });

  it.each([
    [['--help'], 'help'],
    [['-h', '--headless'], 'help'],
    [['--version'], 'version'],
  ] as const)('%j asks for information, not a start', (argv, info) => {
    expect(parseLaunchArgs(argv).info).toBe(info);
  });
});

describe('the user-data folder', () => {
  it('is refused in plain words when it is a file or lies inside one, and taken when it is a folder or new', () => {
    const root = tempFolder('args');
    mkdirSync(join(root, 'profile'));
    writeFileSync(join(root, 'file'), 'x');
    // "new" fails with ENOENT, which counts as usable; "file/inner" fails with ENOTDIR, which does
    // not.
    expect(
      [join(root, 'profile'), join(root, 'new'), join(root, 'file'), join(root, 'file', 'inner')].map((p) => userDataDirProblem(p)),
    ).toEqual([null, null, `the user-data folder ${join(root, 'file')} is a file, not a folder`, `the user-data folder ${join(root, 'file', 'inner')} lies inside a file`]);
  });
});
