/** Helpers shared by the settings-store tests: temporary folders and an alarm sink. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AlarmInput } from '../../../utils/alarmTypes.js';

export interface TempDir {
  readonly dir: string;
  /** Path of "data.json" inside the folder. */
  readonly dataPath: string;
  remove(): void;
}

export function makeTempDir(prefix = 'zelvo-db-'): TempDir {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  return {
    dir,
    dataPath: path.join(dir, 'data.json'),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ReceivedAlarm {
  record: AlarmInput;
  /** `client_msg` parsed. */
  detail: Record<string, unknown>;
}

export interface AlarmSink {
  readonly alarms: ReceivedAlarm[];
  send(record: AlarmInput): void;
  codes(): string[];
}

export function alarmSink(): AlarmSink {
  const alarms: ReceivedAlarm[] = [];
  return {
    alarms,
    send(record) {
      alarms.push({ record, detail: JSON.parse(record.client_msg ?? '{}') as Record<string, unknown> });
    },
    codes: () => alarms.map((a) => a.record.alarm_code),
  };
}

export function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}
