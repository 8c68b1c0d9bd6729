/*
 * Pins the list's texts for speeds, remaining times, error codes and language labels with tables
 * that favour the edges: unit steps, the 24-hour limit, the ends of code ranges and unusable
 * input.
 */
import { describe, expect, it } from 'vitest';
import { errorMessage, languageLabel, restTimeOf, restTimeText, speedText } from './texts.js';

describe('speedText', () => {
  it.each([
    [0, '0B/s'],
    [512, '512B/s'],
    [1023, '1023B/s'],
    [1024, '1KB/s'],
    [1536, '1.5KB/s'],
    [1024 * 1024, '1MB/s'],
    [2.25 * 1024 * 1024, '2.25MB/s'],
    [1024 ** 3, '1GB/s'],
    [Number.NaN, '0B/s'],
    [-5, '0B/s'],
  ])('%s bytes per second is %s', (speed, expected) => {
    expect(speedText(speed)).toBe(expected);
  });
});

describe('remaining time', () => {
  // Fractions are cut, not rounded, so 59.9 stays at 59 seconds. 86399 is the last value shown as
  // a clock.
  it.each([
    [3725, '01:02:05'],
    [0, '00:00:00'],
    [59.9, '00:00:59'],
    [86399, '23:59:59'],
    [86400, '超过1天'],
    [90061, '超过1天'],
    [Infinity, '--:--:--'],
    [Number.NaN, '--:--:--'],
  ])('%s seconds is %s', (seconds, expected) => {
    expect(restTimeText(seconds)).toBe(expected);
  });

  // Nothing left is checked before speed, so a complete task at speed 0 reads "00:00:00", not
  // unknown. In the last row 37255 / 10 = 3725.5 is cut to 3725.
  it.each([
    [1000, 0, 0, '--:--:--'],
    [1000, 1000, 0, '00:00:00'],
    [1000, 2000, 10, '00:00:00'],
    [3725 * 10 + 5, 0, 10, '01:02:05'],
  ])('total %s, done %s, speed %s gives %s', (total, done, speed, expected) => {
    expect(restTimeOf(total, done, speed)).toBe(expected);
  });
});

describe('errorMessage', () => {
  // Row order decides: 142403 also lies within 141001 to 143700, and 138012 within 130000 to
  // 139999, so their own rows must come first.
  it.each([
    [142403, '缓存已经过期，即将重新开始下载...'],
    [220403, '缓存已经过期，即将重新开始下载...'],
    [138012, '缓存错误，请稍后重试 138012'],
    [10001, '请检查网络是否连接Wi-Fi 10001'],
    [133007, '请登陆VIP会员后重试 133007'],
    [132002, '密码错误请重新输入 132002'],
    ['132003', '密码错误请重新输入 132003'],
    [340001, '空间不足，清理空间后继续 340001'],
    [138010, '服务异常，请重试 138010'],
    [142000, '服务异常，请重试 142000'],
    [215000, '服务异常，请重试 215000'],
    [240006, '服务异常，请重试 240006'],
    [400002, '服务异常，请重试 400002'],
    [140005, '服务异常，请删除后重新缓存 140005'],
    [135000, '服务异常，请稍后重试 135000'],
    [400000, '服务异常，请稍后重试 400000'],
    [340002, '网络异常，请稍后重试 340002'],
    [125000, '网络异常，请稍后重试 125000'],
    [0, '网络异常，请稍后重试 0'],
    [undefined, '网络异常，请稍后重试 0'],
    ['nonsense', '网络异常，请稍后重试 0'],
  ])('code %s gives %s', (code, expected) => {
    expect(errorMessage(code)).toBe(expected);
  });
});

describe('languageLabel', () => {
  // `default` has an empty label of its own, whereas an unknown code such as `xx` is returned
  // unchanged.
  it.each([
    ['default', ''],
    ['guoyu', '国语'],
    ['yue', '粤语'],
    ['po', '葡语'],
    ['xx', 'xx'],
    ['', ''],
  ])('%s is %s', (code, label) => {
    expect(languageLabel(code)).toBe(label);
  });
});
