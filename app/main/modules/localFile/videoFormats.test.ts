/*
 * Checks which extensions count as playable and how a path is matched against them, passing the
 * platform as an argument so the macOS rule runs on any host.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeState } from '../../runtime/state.js';
import { DEFAULT_VIDEO_FORMATS, getVideoFormats, isVideoPath } from './videoFormats.js';

describe('playable extensions', () => {
  it('uses the remote list when there is one, the default otherwise, and drops "zvx" on macOS', () => {
    const state = new RuntimeState();
    expect(getVideoFormats(state, 'win32')).toEqual(DEFAULT_VIDEO_FORMATS);
    expect(getVideoFormats(state, 'darwin')).not.toContain('zvx');
    expect(DEFAULT_VIDEO_FORMATS).toHaveLength(23);
    state.set('videoFormats', ['mp4', 'zvx']);
    expect([getVideoFormats(state, 'linux'), getVideoFormats(state, 'darwin')]).toEqual([['mp4', 'zvx'], ['mp4']]);
  });

  // "a.mkv.part" fails because only the ending counts, and "/home/u/mp4" because the dot is
  // required.
  it.each([
    ['D:\\v\\Film.MP4', true],
    ['/home/u/a.mkv', true],
    ['/home/u/a.mkv.part', false],
    ['/home/u/mp4', false],
    ['omu://play?vid=1', false],
    [undefined, false],
  ])('%s → %s', (path, expected) => {
    expect(isVideoPath(path, DEFAULT_VIDEO_FORMATS)).toBe(expected);
  });
});
