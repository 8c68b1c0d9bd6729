/*
 * Checks the pure translations from Chromium's and Playwright's vocabulary to the port's with
 * fixed inputs and literal expected values. Error texts become a code and a name, and codes become
 * interception reasons. The remaining cases cover resource types, storage kinds, origins and
 * colours, including the fallbacks for input the translators do not know.
 */
import { describe, expect, it } from 'vitest';
import { engineOriginOf, failReasonOf, netFailureOf, resourceTypeOf, rgbaOf, storageTypesOf } from './netErrors.js';

describe('network failures', () => {
  // An explicit ERR_ name wins over the phrases, so the detached-frame text is settled by its
  // name. A name absent from the code table is kept but gets code -2.
  it.each([
    ['page.goto: net::ERR_NAME_NOT_RESOLVED at http://x.invalid/', -105, 'ERR_NAME_NOT_RESOLVED'],
    ['net::ERR_INTERNET_DISCONNECTED', -106, 'ERR_INTERNET_DISCONNECTED'],
    ['page.goto: net::ERR_ABORTED; maybe frame was detached?', -3, 'ERR_ABORTED'],
    ['net::ERR_FILE_NOT_FOUND at file:///x', -6, 'ERR_FILE_NOT_FOUND'],
    ['net::ERR_UNKNOWN_URL_SCHEME', -302, 'ERR_UNKNOWN_URL_SCHEME'],
    ['net::ERR_CERT_AUTHORITY_INVALID at https://x/', -202, 'ERR_CERT_AUTHORITY_INVALID'],
    ['page.goto: Navigation to "a" is interrupted by another navigation to "b"', -3, 'ERR_ABORTED'],
    ['Protocol error (Page.navigate): Cannot navigate to invalid URL', -300, 'ERR_INVALID_URL'],
    ['net::ERR_SOMETHING_NEW', -2, 'ERR_SOMETHING_NEW'],
    ['Target page, context or browser has been closed', -2, 'ERR_FAILED'],
  ])('%s → %i', (text, errorCode, errorDescription) => {
    expect(netFailureOf(new Error(text))).toEqual({ errorCode, errorDescription });
  });

  it('answers interception failures by the closest reason', () => {
    // -137 shares the reason of -105, while -6 and 0 have no entry and fall back to "Failed".
    expect([-3, -105, -137, -106, -102, -20, -6, 0].map(failReasonOf)).toEqual([
      'Aborted',
      'NameNotResolved',
      'NameNotResolved',
      'InternetDisconnected',
      'ConnectionRefused',
      'BlockedByClient',
      'Failed',
      'Failed',
    ]);
  });
});

describe('names of the engine', () => {
  it('maps resource types, storage kinds, origins and colours', () => {
    expect(
      [
        ['Document', true],
        ['Document', false],
        ['XHR', false],
        ['Fetch', false],
        ['CSPViolationReport', false],
        ['Manifest', false],
      ].map(([type, top]) => resourceTypeOf(type as string, top as boolean)),
    ).toEqual(['mainFrame', 'subFrame', 'xhr', 'xhr', 'cspReport', 'other']);
    expect(storageTypesOf(undefined)).toBe('all');
    // The repeated kind is dropped and the rest keep the order of their first mention.
    expect(storageTypesOf(['localstorage', 'indexdb', 'localstorage', 'serviceworkers'])).toBe('local_storage,indexeddb,service_workers');
    expect(['file:///a/b.html', 'https://x.test:8443/p?q', 'client://assets/a.png', 'about:blank', 'nonsense'].map(engineOriginOf)).toEqual([
      'file://',
      'https://x.test:8443',
      'client://assets',
      null,
      null,
    ]);
    // Alpha comes first: "#8f00" doubles to 88ff0000, and 0x88 is 136, so 136/255 rounds to 0.533.
    // Five digits fit no accepted length and give null.
    expect(['#16161A', '#fff', '#80ff0000', '#8f00', 'red', '#12345'].map(rgbaOf)).toEqual([
      { r: 22, g: 22, b: 26, a: 1 },
      { r: 255, g: 255, b: 255, a: 1 },
      { r: 255, g: 0, b: 0, a: 0.502 },
      { r: 255, g: 0, b: 0, a: 0.533 },
      null,
      null,
    ]);
  });
});
