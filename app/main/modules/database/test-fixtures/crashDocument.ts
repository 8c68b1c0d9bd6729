/** The document the crash-test writer stores, and the check a complete one carries. */

export interface CrashRecord {
  seq: number;
  round: number;
  title: string;
  progress: number;
}

/** The check a complete `state` holds. */
export function checkOf(counter: number, records: readonly CrashRecord[]): number {
  let check = counter;
  for (const record of records) {
    check = (check * 31 + record.seq + record.title.length + record.progress) % 1_000_000_007;
  }
  return check;
}
