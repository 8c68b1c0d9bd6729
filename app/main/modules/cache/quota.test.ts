/*
 * Runs each setting through both cacheLimitBytes and the settings store's own type, so the range
 * that bounds the cache and the range the store accepts cannot drift apart.
 */
import { expect, it } from 'vitest';
import { SETTING_TYPES } from '../database/settingTypes.js';
import { CACHE_LIMIT_SETTING, cacheLimitBytes, DEFAULT_CACHE_LIMIT_MB } from './quota.js';

const MIB = 1024 * 1024;

it.each<[unknown, number, boolean]>([
  [undefined, DEFAULT_CACHE_LIMIT_MB, false],
  [64, 64, true],
  [16, 16, true],
  [65_536, 65_536, true],
  [15, DEFAULT_CACHE_LIMIT_MB, false],
  [65_537, DEFAULT_CACHE_LIMIT_MB, false],
  [100.5, DEFAULT_CACHE_LIMIT_MB, false],
  ['512', DEFAULT_CACHE_LIMIT_MB, false],
  [Number.NaN, DEFAULT_CACHE_LIMIT_MB, false],
])('bounds the cache at the setting %j as %i MiB (a value the store takes: %s)', (setting, mib, stored) => {
  // For example, 64 gives 67,108,864 bytes, while 15 is below the minimum and gives the default
  // 256 MiB.
  expect(cacheLimitBytes(setting)).toBe(mib * MIB);
  // The store takes for the setting exactly what bounds the cache.
  const type = SETTING_TYPES.find(([key]) => key === CACHE_LIMIT_SETTING)![1];
  expect(type.safeParse(setting).success).toBe(stored);
});
