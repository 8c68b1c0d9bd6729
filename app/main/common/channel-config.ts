/**
 * The channel menu: the site's channels the main window lists. It is asked from the
 * service's gateway once per start, kept in runtime field `newChannelConfig` and in the cache
 * file "local_caches/menu-top-cache.js" of the user-data directory, and falls back to the
 * built-in list of 27 channels.
 */
import { writeFileAtomicAsync } from '../../files/atomicFile.js';
import type { Disposable } from '../../platform/events.js';
import type { OwnedChannels } from '../ipc/registry.js';
import type { RuntimeState } from '../runtime/state.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../utils/alarmTypes.js';
import { retCodeOf, type Gateway, type GatewayAnswer } from '../utils/gateway.js';
import { BUILTIN_MENU, type MenuEntry } from '../../commonConfig/builtinMenu.js';
import { readRegularFileSync } from '../../files/regularFile.js';

export type { MenuEntry };

/** The device guid the menu request carries: the same for every client (13 digits, 3 letters). */
export const DEVICE_GUID = '1654838422153ZqA';
export const MENU_API = 'gwapi.zelvo.columbus.home.query';
export const MENU_API_VERSION = '1.0';
/** The menu's code at the gateway: the key of the answer that holds the nodes. */
export const MENU_MS_CODE = '2019061000';
/** The cache file, relative to the user-data directory. */
export const MENU_CACHE_FILE = 'local_caches/menu-top-cache.js';

/** The built-in menu, in its order (shared with the app page, which falls back to it too). */
export { BUILTIN_MENU };

/** The `data` of the menu request. */
export function menuRequestData(identity: { devid: string; userAgent: string; guid: string }): Record<string, string> {
  const { devid, userAgent, guid } = identity;
  return {
    ms_codes: MENU_MS_CODE,
    params: JSON.stringify({
      debug: false,
      gray: false,
      pageNo: 1,
      devid,
      userId: 0,
      appPackageKey: 'com.zelvo.omu',
      bizKey: 'ZELVO_WEB',
      nodeKey: 'WEBHOME',
      showNodeList: 1,
      reqSubNode: 0,
      session: JSON.stringify({ scene: 'home_channels' }),
      ip: '',
    }),
    system_info: JSON.stringify({
      device: 'omu',
      os: 'omu',
      ver: '1.0.0.0',
      userAgent,
      guid,
      appPackageKey: 'com.zelvo.omu',
      young: 0,
      brand: '',
      network: '',
      ouid: '',
      idfa: '',
      scale: '',
      operator: '',
      resolution: '',
      pid: '',
      childGender: 0,
      userId: 0,
      devid,
    }),
  };
}

/**
 * The answer in the `{retCode, retData}` form the menu is read from: a body that already has
 * that form is taken as it is; a gateway answer `{ret: ["SUCCESS::..."], data, ...}` gives
 * `retCode` = the code of `ret[0]` and `retData` = the answer text.
 */
export function retEnvelope(answer: Pick<GatewayAnswer, 'text' | 'json'>): { retCode: unknown; retData: unknown } {
  const json = answer.json;
  if (isRecord(json) && 'retCode' in json) return { retCode: json.retCode, retData: json.retData };
  return { retCode: retCodeOf(json), retData: answer.text };
}

/**
 * The menu of an answer: `retCode` "SUCCESS", `retData` parsed as JSON, its
 * `data["2019061000"].data.nodes`, each node giving `{title, pathName, nodeKey}` from its
 * `data`. Nodes without a text title and node key are left out. Null when the answer holds
 * no menu entry.
 */
export function parseMenuAnswer(envelope: unknown): MenuEntry[] | null {
  try {
    const body: unknown = typeof envelope === 'string' ? JSON.parse(envelope) : envelope;
    if (!isRecord(body) || body.retCode !== 'SUCCESS' || body.retData === undefined || body.retData === null) return null;
    const retData: unknown = typeof body.retData === 'string' ? JSON.parse(body.retData) : body.retData;
    const nodes = field(field(field(field(retData, 'data'), MENU_MS_CODE), 'data'), 'nodes');
    if (!Array.isArray(nodes)) return null;
    const entries: MenuEntry[] = [];
    for (const node of nodes) {
      const data = field(node, 'data');
      const title = field(data, 'title');
      const nodeKey = field(data, 'nodeKey');
      if (typeof title === 'string' && typeof nodeKey === 'string' && nodeKey !== '') {
        entries.push({ title, pathName: nodeKey.toLowerCase(), nodeKey });
      }
    }
    return entries.length > 0 ? entries : null;
  } catch {
    return null;
  }
}

/** A non-empty list whose every entry has a text title, path name and node key, copied; else null. */
export function validMenu(value: unknown): MenuEntry[] | null {
  if (!Array.isArray(value) || value.length === 0) return null;
  const entries: MenuEntry[] = [];
  for (const entry of value) {
    if (!isRecord(entry)) return null;
    const { title, pathName, nodeKey } = entry;
    if (typeof title !== 'string' || typeof pathName !== 'string' || typeof nodeKey !== 'string') return null;
    entries.push({ title, pathName, nodeKey });
  }
  return entries;
}

export interface MenuDeps {
  state: Pick<RuntimeState, 'get' | 'set'>;
  gateway: Pick<Gateway, 'request'>;
  /** Utils' `getUserPath`; the cache file is asked with `inDataDir` set. */
  getUserPath: (name: string, inDataDir?: boolean) => string;
  /** The device guid of the menu request (`DEVICE_GUID` unless configured otherwise). */
  deviceGuid: string;
  sendAlarm: SendAlarm;
}

export interface ChannelMenu {
  /** Asks the gateway for the menu; keeps and caches it. Never rejects. */
  initMenu(): Promise<void>;
  /** The runtime menu, else the cached one, else the built-in one. */
  getMenu(): MenuEntry[];
}

export function createChannelMenu(deps: MenuDeps): ChannelMenu {
  const cachePath = (): string => deps.getUserPath(MENU_CACHE_FILE, true);

  const alarm = (type: string, failure: unknown, page: 'warn' | 'log'): void => {
    deps.sendAlarm(
      alarmRecord('channelMenu', type, page, { ...describeFailure(failure), user_agent: deps.state.get('userAgent') ?? '' }),
    );
  };

  const writeCache = async (menu: MenuEntry[]): Promise<void> => {
    let file = '';
    try {
      file = cachePath();
      await writeFileAtomicAsync(file, JSON.stringify(menu), { mkdir: true });
    } catch (failure) {
      alarm('menu-cache-write-error', failure, 'log');
    }
  };

  const readCache = (): MenuEntry[] | null => {
    let text: string;
    try {
      text = readRegularFileSync(cachePath(), 'utf8');
    } catch {
      return null;
    }
    try {
      return validMenu(JSON.parse(text));
    } catch {
      return null;
    }
  };

  return {
    async initMenu() {
      try {
        const data = menuRequestData({
          devid: deps.state.get('DEVID') ?? '',
          userAgent: deps.state.get('userAgent') ?? '',
          guid: deps.deviceGuid,
        });
        const answer = await deps.gateway.request({ api: MENU_API, v: MENU_API_VERSION, data });
        const menu = parseMenuAnswer(retEnvelope(answer));
        if (!menu) return;
        deps.state.set('newChannelConfig', menu);
        await writeCache(menu);
      } catch (failure) {
        alarm('menu-request-error', failure, 'warn');
      }
    },
    getMenu() {
      return validMenu(deps.state.get('newChannelConfig')) ?? readCache() ?? BUILTIN_MENU.map((entry) => ({ ...entry }));
    },
  };
}

/** Answers "get-menu". */
export function registerMenuChannel(registry: OwnedChannels<'system'>, menu: Pick<ChannelMenu, 'getMenu'>): Disposable {
  return registry.handle('get-menu', () => menu.getMenu());
}

// ── helpers ─────────────────────────────────────────────────────────────────

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function field(value: unknown, name: string): unknown {
  return isRecord(value) && Object.hasOwn(value, name) ? value[name] : undefined;
}
