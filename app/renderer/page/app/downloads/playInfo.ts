/**
 * The play information of a task's start: the DRM handshake value and the request key from
 * the main process (the settings' fallback key without one), then the gateway's
 * "gwapi.zelvo.play.ups.appinfo.get"; each request and each failure is an alarm of kind "ups".
 */
import type { DownloadTask } from './DownloadTask.js';
import type { GatewayClient } from './gateway.js';
import { record, text } from './queueRules.js';

export const PLAY_INFO_API = 'gwapi.zelvo.play.ups.appinfo.get';
export const UPS_CLIENT_IP = '192.168.1.1';
/** The client codes of the play-information request: eight digits, one for macOS and one for every other system. */
export const CCODE_MAC = '01030101';
export const CCODE_OTHER = '01030102';

/** 1 single start, 2 start of several, 3 refill, 4 restart. */
export type UpsSource = 1 | 2 | 3 | 4;

export interface UpsResult {
  res: Record<string, unknown>;
  R1Random: string;
}

/** The part of the page bridge the request uses. */
export interface PlayInfoBridge {
  getGlobalConfig(names: string[]): Promise<unknown>;
  getEncryptR1Handle(): Promise<unknown>;
  getUpsCkey(payload: { ccode: string; vid: string; client_ip: string; client_ts: string }): Promise<unknown>;
  sendAlarmMessage(alarm: Record<string, unknown>): unknown;
}

export interface PlayInfoDeps {
  bridge: PlayInfoBridge;
  gateway: GatewayClient;
  now: () => number;
}

const describe = (value: unknown): string => {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
};

/** Requests the play information of a task; the callback gets (true, result) or (false). */
export async function requestPlayInfo(
  { bridge, gateway, now }: PlayInfoDeps,
  task: DownloadTask,
  callback: (ok: boolean, result?: UpsResult) => void,
  source: UpsSource,
): Promise<UpsResult | null> {
  const alarm = (type: string, page: string, message: string, stack: string): void => {
    try {
      bridge.sendAlarmMessage({ alarm_code: 'ups', alarm_type: type, page_name: page, page_title: page, client_msg: { message, stack } });
    } catch {
      // An alarm the bridge cannot carry changes nothing here.
    }
  };
  try {
    alarm('upsNum', 'log', 'upsRequest', `{source: ${source}, vid: ${task.vid}}`);
    const config = record(await bridge.getGlobalConfig(['appBuildVersion', 'platform', 'DEVID', 'upsFallbackCkey']));
    const ccode = config.platform === 'darwin' ? CCODE_MAC : CCODE_OTHER;
    const r1 = await bridge.getEncryptR1Handle();
    const R1Random = typeof r1 === 'string' ? r1 : '';
    const nowSeconds = Math.floor(now() / 1000);
    let key: Record<string, unknown> = {};
    try {
      key = record(await bridge.getUpsCkey({ ccode, vid: task.vid, client_ip: UPS_CLIENT_IP, client_ts: String(nowSeconds) }));
    } catch {
      // No key from the main process: the fallback key of the settings below.
    }
    const answeredTs = Number(key.client_ts);
    const steal = {
      ccode,
      ckey: text(key.ckey) || text(config.upsFallbackCkey),
      vid: task.vid,
      utid: text(config.DEVID),
      client_ip: UPS_CLIENT_IP,
      client_ts: key.client_ts !== undefined && Number.isFinite(answeredTs) ? answeredTs : nowSeconds,
    };
    const biz = {
      vid: task.vid,
      play_ability: 5376,
      extag: 'EXT-X-PRIVINF',
      drm_type: 3,
      key_index: 'key01',
      encryptR_client: R1Random,
      master_m3u8: 1,
      app_ver: text(config.appBuildVersion),
      password: task.password,
    };
    const answer = record(
      await gateway.request(PLAY_INFO_API, '1.1', {
        steal_params: JSON.stringify(steal),
        biz_params: JSON.stringify(biz),
        ad_params: '{}',
      }),
    );
    const ret = Array.isArray(answer.ret) ? answer.ret : [];
    if (ret.length > 0 && !String(ret[0]).startsWith('SUCCESS')) throw new Error(`gateway answered ${describe(ret[0])}`);
    if (typeof answer.data !== 'object' || answer.data === null) throw new Error('gateway answer without data');
    const result = { res: answer, R1Random };
    callback(true, result);
    return result;
  } catch (error) {
    const failure = record(error);
    const message = error instanceof Error ? error.message : describe(error);
    const stack = error instanceof Error ? text(error.stack) : describe(failure.stack ?? error);
    alarm('upsError', 'error', 'upsRequestError', `{source: ${source}, vid: ${task.vid}, message: ${message}, stack: ${stack}}`);
    callback(false);
    return null;
  }
}
