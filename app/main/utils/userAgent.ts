/**
 * The user-agent text every request of the client carries. It always claims a Macintosh
 * (the service's site expects that shape) and appends the client's own tokens: version,
 * device id, channel, product id and the hardware the native player reports.
 */
import type { RuntimeState } from '../runtime/state.js';
import type { PlatformName, ShellVersions } from '../../platform/types.js';

/** The hardware product information of the native player, with its defaults filled in. */
export interface HardwareProductInfo {
  enableZReal: number | string;
  product: string;
  manufacturer: string;
}

export const NO_HARDWARE_INFO: Readonly<HardwareProductInfo> = { enableZReal: 0, product: '', manufacturer: '' };

/** The versions of the user agent: the page engine, the desktop shell and the script runtime. */
export interface UserAgentVersions extends ShellVersions {
  /** The script runtime's product token ("Node"). */
  runtimeName: string;
  runtimeVersion: string;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint' ? String(value) : '';
}

/**
 * Asks the native player (`getHardwareProductInfo`, a JSON text) for the hardware product
 * information. A missing operation, an empty or unreadable answer, or a failure give the
 * defaults 0, "" and "".
 */
export function getHardwareProductInfo(player: unknown): HardwareProductInfo {
  try {
    if (typeof player !== 'object' || player === null) return { ...NO_HARDWARE_INFO };
    const operation = (player as { getHardwareProductInfo?: unknown }).getHardwareProductInfo;
    if (typeof operation !== 'function') return { ...NO_HARDWARE_INFO };
    const answer: unknown = (operation as () => unknown).call(player);
    if (typeof answer !== 'string' || answer === '') return { ...NO_HARDWARE_INFO };
    const parsed: unknown = JSON.parse(answer);
    if (typeof parsed !== 'object' || parsed === null) return { ...NO_HARDWARE_INFO };
    const info = parsed as Record<string, unknown>;
    const zReal = info.enableZReal;
    return {
      enableZReal: typeof zReal === 'number' || (typeof zReal === 'string' && zReal !== '') ? zReal : 0,
      product: text(info.product),
      manufacturer: text(info.manufacturer),
    };
  } catch {
    return { ...NO_HARDWARE_INFO };
  }
}

/** The user-agent text, built from its pieces in order. */
export function getUserAgent(
  state: Pick<RuntimeState, 'get'>,
  platform: PlatformName,
  versions: UserAgentVersions,
  hardwareInfo: HardwareProductInfo,
): string {
  const pid = text(state.get('pid'));
  return [
    'Mozilla/5.0 (Macintosh; ',
    text(state.get('SystemName')),
    platform === 'darwin' ? ` ${text(state.get('OsVersion'))}` : '',
    `) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/${versions.engine}`,
    ` ${versions.shellName}/${versions.shellVersion}`,
    ` Safari/537.36 ${versions.runtimeName}/${versions.runtimeVersion}`,
    ` ZelvoDesktop/${text(state.get('appVersion'))}`,
    ` DUDZelvo (2.0.1)-${versions.shellName}(DEVID ${text(state.get('DEVID'))}`,
    `;CHANNEL ${text(state.get('CHANNEL'))};`,
    pid !== '' ? `PID ${pid};` : '',
    `ZREAL ${text(hardwareInfo.enableZReal)};BTYPE ${hardwareInfo.product};BRAND ${hardwareInfo.manufacturer}`,
    `;BUILDVER ${text(state.get('appBuildVersion'))})`,
  ].join('');
}
