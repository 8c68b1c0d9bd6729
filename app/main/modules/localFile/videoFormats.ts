/** The playable file extensions, and the test of a path against them. */
import type { PlatformName } from '../../../platform/types.js';
import type { RuntimeState } from '../../runtime/state.js';

export const DEFAULT_VIDEO_FORMATS: readonly string[] = [
  'zqv', 'zvx', 'flv', '3gp', 'mp3', 'rmvb', 'rm', 'wmv', 'vob', 'mov', 'ts', 'acc',
  'bik', 'webm', 'swf', 'm2t', 'qt', 'mpeg', 'mpg', 'asf', 'mkv', 'avi', 'mp4',
];

/** Runtime field `videoFormats` when the remote configuration gave one, else the default list; no "zvx" on macOS. */
export function getVideoFormats(state: RuntimeState, platform: PlatformName): string[] {
  const remote = state.get('videoFormats');
  const list = Array.isArray(remote) && remote.length > 0 ? remote.filter((f): f is string => typeof f === 'string') : [...DEFAULT_VIDEO_FORMATS];
  return platform === 'darwin' ? list.filter((f) => f !== 'zvx') : list;
}

/** Whether a path ends with "." and one of the extensions, letters compared without regard to case. */
export function isVideoPath(path: unknown, formats: readonly string[]): boolean {
  if (typeof path !== 'string') return false;
  const lower = path.toLowerCase();
  return formats.some((f) => f !== '' && lower.endsWith('.' + f.toLowerCase()));
}
