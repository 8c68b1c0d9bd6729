/** Helpers shared by the settings-store tests: temporary folders and an alarm sink. */
import { spawn, type ChildProcess } from 'node:child_process';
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

/** A writer process of the kill tests: it prints "writing" once its first write reached the disk. */
export interface Writer {
  child: ChildProcess;
  /** Settles once the writer said "writing"; rejects when it ended before. */
  writing: Promise<void>;
  exited: Promise<unknown>;
}

/** Starts `script` (TypeScript, through tsx) with `args`; `children` keeps it for the clean-up. */
export function startWriter(script: string, args: readonly string[], children: Set<ChildProcess>): Writer {
  const child = spawn(process.execPath, ['--import', 'tsx', script, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.add(child);
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  const writing = new Promise<void>((resolve, reject) => {
    let stdout = '';
    child.stdout.on('data', (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes('writing\n')) resolve();
    });
    void exited.then((how) => reject(new Error(`${script} ended before writing: ${JSON.stringify(how)} ${stderr}`)));
  });
  return { child, writing, exited };
}
