/**
 * `regedit`: the player host's one road to the registry, over the add-on's three registry
 * operations (see registryAccess.ts for what they do on each platform).
 *
 * A record names the operation (`type`, "query" when absent), the root-key code (`rootKey`,
 * 1 when absent), the key path (`regPath`, the client's key "Software\Zelvo\ZelvoElec" when
 * absent), the value name (`key`) and, for "write", the data (`value`). The answer is always
 * a text: the value for a query, the operation's code as text for a write or delete, and ""
 * when there is nothing to do:
 * - on macOS (no registry; nothing is called);
 * - without `key` (absent or empty), or for a "write" without `value`;
 * - when the add-on lacks the operation, or the operation fails.
 * Every request that passes those checks is logged with the alarm "nplayer-regedit-log".
 */
import type { PlatformName } from '../../../platform/types.js';
import { alarmRecord, describeFailure } from '../../utils/alarmTypes.js';
import type { SendAlarm } from '../../utils/alarmTypes.js';
import type { RegeditRecord, RegistryHost } from '../../utils/windowsQueries.js';
import type { RegistryOperations } from './registryAccess.js';

/** The client's own registry key. */
export const CLIENT_REG_PATH = 'Software\\Zelvo\\ZelvoElec';
/** The add-on's code of the root that holds the client's key. */
export const DEFAULT_ROOT_KEY = 1;

export interface RegeditDeps {
  platform: PlatformName;
  /** The add-on's registry operations; any of them may be missing, or all (null). */
  access: Partial<RegistryOperations> | null;
  sendAlarm: SendAlarm;
}

export function createRegedit(deps: RegeditDeps): RegistryHost {
  const { platform, access, sendAlarm } = deps;

  /** The operation's answer as text; "" when the operation is missing or fails. */
  const call = (record: RegeditRecord, type: 'query' | 'write' | 'delete', value: string): string => {
    const rootKey = typeof record.rootKey === 'number' ? record.rootKey : DEFAULT_ROOT_KEY;
    const regPath = typeof record.regPath === 'string' ? record.regPath : CLIENT_REG_PATH;
    try {
      if (type === 'query') {
        if (typeof access?.QueryRegedit !== 'function') return '';
        return textOf(access.QueryRegedit(rootKey, regPath, record.key));
      }
      if (type === 'write') {
        if (typeof access?.WriteRegedit !== 'function') return '';
        return textOf(access.WriteRegedit(rootKey, regPath, record.key, value));
      }
      if (typeof access?.DeleteRegedit !== 'function') return '';
      return textOf(access.DeleteRegedit(rootKey, regPath, record.key));
    } catch (failure) {
      sendAlarm(alarmRecord('nplayer', 'nplayer-regedit-error', 'error', describeFailure(failure)));
      return '';
    }
  };

  return {
    regedit(record: RegeditRecord): string {
      if (platform === 'darwin') return '';
      if (typeof record !== 'object' || record === null) return '';
      const type = record.type ?? 'query';
      if (type !== 'query' && type !== 'write' && type !== 'delete') return '';
      if (typeof record.key !== 'string' || record.key === '') return '';
      if (type === 'write' && typeof record.value !== 'string') return '';
      const answer = call(record, type, record.value ?? '');
      sendAlarm(
        alarmRecord('nplayer', 'nplayer-regedit-log', 'warn', {
          message: 'nplayer-regedit-log',
          stack: `param=${JSON.stringify(record)},res=>${answer}`,
        }),
      );
      return answer;
    },
  };
}

/** An add-on's answer as text ("" for none). */
function textOf(answer: unknown): string {
  if (typeof answer === 'string') return answer;
  if (typeof answer === 'number' || typeof answer === 'boolean' || typeof answer === 'bigint') return String(answer);
  return '';
}
