/**
 * The container probe add-on "zelvo-box" as the client calls it: it opens an older
 * single-file video (".zvx", see docs/zvx-format.md) and serves it as HLS on the loopback
 * address.
 *
 * `GetM3u8Info(path)` answers the JSON text of a `ProbeReport`; it never rejects: every
 * failure is a report with `ret` "failed" and an `errMsg`. `StopPlayer()` stops the playback
 * service (the addresses handed out stop answering) and answers 0.
 */
export interface ContainerProbeAddon {
  GetM3u8Info(path: string): Promise<string>;
  StopPlayer(): number;
}

/** The report `GetM3u8Info` answers (as JSON text). */
export interface ProbeReport {
  ret: 'success' | 'failed';
  /** The address of the video's playlist. */
  m3u8Url?: string;
  /** The encoded video id. */
  vid?: string;
  /** Seconds. */
  duration?: number;
  /** The title. */
  name?: string;
  serverR2?: string;
  clientR1?: string;
  drmKey?: string;
  /** Why it failed. */
  errMsg?: string;
}

/** The prefix of `errMsg` when the service cannot have its address (another client holds it). */
export const HOST_FAILED = 'get local host failed';

/** The add-on as loaded (an unknown value of the add-on table) narrowed to the contract; else null. */
export function asContainerProbeAddon(value: unknown): ContainerProbeAddon | null {
  if (typeof value !== 'object' || value === null) return null;
  const addon = value as Partial<ContainerProbeAddon>;
  return typeof addon.GetM3u8Info === 'function' && typeof addon.StopPlayer === 'function' ? (addon as ContainerProbeAddon) : null;
}
