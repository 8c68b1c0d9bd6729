import { describe, expect, it } from 'vitest';
import { parseLaunchArgs, UsageError } from './args.js';

describe('launcher flags', () => {
  it('takes its own flags in either form and leaves the rest to the client in order', () => {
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
