/** The alarms of the segment combination and of the offline file's readers. */
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';

export interface CombineAlarmDeps {
  sendAlarm: SendAlarm;
  /** The user agent the alarms carry. */
  userAgent: () => string;
}

export type CombineAlarmMessage =
  | 'm3u8Parse'
  | 'combine'
  | 'streamError'
  | 'writeStreamError'
  | 'fileNotExist'
  | 'downloadFinish';

/** The `stack` text of a failure: "{message: <m>, stack: <s>}". */
export function failureStack(failure: unknown): string {
  const { message, stack } = describeFailure(failure);
  return `{message: ${message}, stack: ${stack}}`;
}

export type CombineAlarm = (message: CombineAlarmMessage, stack: string) => void;

function send(deps: CombineAlarmDeps | undefined, code: string, type: string, message: string, stack: string): void {
  if (!deps) return;
  try {
    deps.sendAlarm(alarmRecord(code, type, 'error', { message, stack, user_agent: deps.userAgent() }));
  } catch {
    // an alarm never breaks a merge or a read
  }
}

/** Raises "combineFiles" / "combineFilesError" alarms. */
export function combineAlarm(deps: CombineAlarmDeps): CombineAlarm {
  return (message, stack) => send(deps, 'combineFiles', 'combineFilesError', message, stack);
}

export function extractFileAlarm(deps: CombineAlarmDeps | undefined, failure: unknown): void {
  send(deps, 'extractFiles', 'extractFilesError', 'extractFile', failureStack(failure));
}

export function extractFileInfoAlarm(deps: CombineAlarmDeps | undefined, failure: unknown): void {
  send(deps, 'extractFileInfo', 'extractFileInfoError', 'extractFileInfo', failureStack(failure));
}
