/**
 * The play-information API of the development service's gateway,
 * "gwapi.zelvo.play.ups.appinfo.get": the request's `data` carries `biz_params` (a JSON text
 * with `vid`); the answer's `data` is `{data: <play payload>, e: {code, provider, desc}}`
 * for a test video of devservice/media.ts, with stream addresses on the CDN host.
 */
import type { ApiHandler } from './gateway.js';
import type { MediaHost } from './media.js';

export const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';
export const PLAY_INFO_PROVIDER = 'zelvo-devservice';
/** The answer for a video the service does not have. */
export const VIDEO_NOT_FOUND = 'FAIL_BIZ_VIDEO_NOT_FOUND::视频不存在';

function parseObject(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string') return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The video id of a play-information request's data ("" when it has none). */
export function requestedVid(data: string): string {
  const request = parseObject(data);
  const biz = typeof request?.biz_params === 'string' ? parseObject(request.biz_params) : (request?.biz_params as Record<string, unknown> | undefined);
  return typeof biz?.vid === 'string' ? biz.vid : '';
}

export function playInfoApi(media: MediaHost, cdnOrigin: string): [string, ApiHandler] {
  return [
    PLAY_INFO_API,
    (data) => {
      const payload = media.playPayload(requestedVid(data), cdnOrigin);
      if (!payload) return { ret: VIDEO_NOT_FOUND, data: {} };
      return { ret: 'SUCCESS::调用成功', data: { data: payload, e: { code: 0, provider: PLAY_INFO_PROVIDER, desc: '' } } };
    },
  ];
}
