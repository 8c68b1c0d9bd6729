/**
 * Opens the settings store on the "data.json" given as first argument, runs the writes given
 * as JSON in the second ([[key, value], …]) and prints one JSON line: the status, the answers
 * of the writes, the value of each written key, and the alarm codes.
 */
import { SettingsStore } from '../store.js';

const [filePath, writesText = '[]'] = process.argv.slice(2);
if (!filePath) throw new Error('usage: store-runner <data.json> [writes]');
const alarms: string[] = [];
const store = SettingsStore.open({ filePath, now: () => 1, sendAlarm: (record) => alarms.push(record.alarm_code), userAgent: () => 'runner' });
const writes = JSON.parse(writesText) as [string, unknown][];
const written = writes.map(([key, value]) => store.setValue(key, value));
const values = Object.fromEntries(writes.map(([key]) => [key, store.getValue(key) ?? null]));
await store.settled;
process.stdout.write(`${JSON.stringify({ status: store.status, written, values, alarms })}\n`);
