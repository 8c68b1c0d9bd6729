/**
 * The answers of the service that the embedded web views capture for offline use, kept
 * apart from the settings in "captured-answers.json" beside "data.json".
 *
 * The site writes them ("<name>.response" keys), so they are bounded: a value may take
 * `maxValueBytes` of JSON text, and all of them together `quotaBytes`; a new answer pushes
 * out the oldest ones until it fits. Writes to the file are gathered and made in the
 * background (through a temporary file and a rename), so neither the site's writes nor a
 * large file ever hold up the settings, which keep their own small file. An answer is a
 * cache: one lost with a crash is fetched again.
 */
import fs from 'node:fs';
import { removeStaleTemps, writeFileAtomicAsync } from '../../../files/atomicFile.js';
import { alarmRecord, describeFailure, type SendAlarm } from '../../utils/alarmTypes.js';
import { isJsonObject, type JsonValue } from './jsonDocument.js';
import { readRegularFileSync } from '../../../files/regularFile.js';

export const ANSWERS_FILE_NAME = 'captured-answers.json';
export const MAX_ANSWER_BYTES = 512 * 1024;
export const ANSWERS_QUOTA_BYTES = 8 * 1024 * 1024;
/** How long writes are gathered before the file is written. */
const WRITE_DELAY_MS = 500;

export interface CapturedAnswersDeps {
  /** Path of "captured-answers.json". */
  filePath: string;
  sendAlarm: SendAlarm;
  maxValueBytes?: number;
  quotaBytes?: number;
}

export class CapturedAnswers {
  readonly #deps: CapturedAnswersDeps;
  readonly #maxValue: number;
  readonly #quota: number;
  /** Name → the answer's JSON text, oldest first. */
  readonly #answers = new Map<string, string>();
  #bytes = 0;
  #timer: NodeJS.Timeout | undefined;
  #writing: Promise<void> | undefined;
  #dirty = false;
  #closed = false;
  #reportedOversize = false;

  private constructor(deps: CapturedAnswersDeps) {
    this.#deps = deps;
    this.#maxValue = deps.maxValueBytes ?? MAX_ANSWER_BYTES;
    this.#quota = deps.quotaBytes ?? ANSWERS_QUOTA_BYTES;
  }

  /** Opens the answers kept at `deps.filePath`. Never throws: a bad file starts empty. */
  static open(deps: CapturedAnswersDeps): CapturedAnswers {
    const answers = new CapturedAnswers(deps);
    removeStaleTemps(deps.filePath);
    let parsed: unknown;
    try {
      const size = fs.statSync(deps.filePath).size;
      // A file far past the quota is not ours to trust: start again.
      if (size > answers.#quota * 2) throw new Error(`${ANSWERS_FILE_NAME} is larger than its quota`);
      // Only a regular file: a FIFO would hold the start for ever.
      parsed = JSON.parse(readRegularFileSync(deps.filePath, 'utf8'));
      if (!isJsonObject(parsed)) throw new Error(`${ANSWERS_FILE_NAME} does not hold a JSON object`);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ENOENT') answers.#alarm('open', failure);
      return answers;
    }
    for (const [name, value] of Object.entries(parsed)) answers.#put(name, JSON.stringify(value));
    return answers;
  }

  /** The answer named `name`, or `undefined`. */
  get(name: string): JsonValue | undefined {
    const text = this.#answers.get(name);
    return text === undefined ? undefined : (JSON.parse(text) as JsonValue);
  }

  /**
   * Keeps `value` (its JSON form) as the newest answer named `name`; a value with no JSON
   * form removes the answer. Answers false, keeping nothing, for a value over the limit.
   */
  set(name: string, value: unknown): boolean {
    if (this.#closed) return false;
    let text: string | undefined;
    try {
      text = JSON.stringify(value);
    } catch (failure) {
      this.#alarm('set', failure, { name });
      return false;
    }
    if (text !== undefined && Buffer.byteLength(text) > this.#maxValue) {
      // The site decides how often this happens: report the first one only.
      if (!this.#reportedOversize) this.#alarm('set', new Error(`an answer may take ${this.#maxValue} bytes`), { name });
      this.#reportedOversize = true;
      return false;
    }
    this.#remove(name);
    if (text !== undefined) this.#put(name, text);
    this.#schedule();
    return true;
  }

  /** The bytes of JSON text all answers take. */
  get bytes(): number {
    return this.#bytes;
  }

  get size(): number {
    return this.#answers.size;
  }

  /** Writes what is pending now; settles when the file holds every answer set before. */
  async flush(): Promise<void> {
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = undefined;
    }
    while (this.#writing || this.#dirty) {
      if (!this.#writing) this.#write();
      await this.#writing;
    }
  }

  /** Writes what is pending and takes no more answers. */
  async close(): Promise<void> {
    this.#closed = true;
    await this.flush();
  }

  #put(name: string, text: string): void {
    const bytes = Buffer.byteLength(name) + Buffer.byteLength(text);
    if (bytes > this.#maxValue + 1024) return;
    this.#answers.set(name, text);
    this.#bytes += bytes;
    for (const [oldest] of this.#answers) {
      if (this.#bytes <= this.#quota) break;
      this.#remove(oldest);
    }
  }

  #remove(name: string): void {
    const text = this.#answers.get(name);
    if (text === undefined) return;
    this.#answers.delete(name);
    this.#bytes -= Buffer.byteLength(name) + Buffer.byteLength(text);
  }

  #schedule(): void {
    this.#dirty = true;
    if (this.#timer || this.#writing) return;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#write();
    }, WRITE_DELAY_MS);
    this.#timer.unref();
  }

  #write(): void {
    this.#dirty = false;
    const pieces: string[] = [];
    for (const [name, text] of this.#answers) pieces.push(`${JSON.stringify(name)}:${text}`);
    this.#writing = writeFileAtomicAsync(this.#deps.filePath, `{${pieces.join(',')}}`)
      .catch((failure: unknown) => this.#alarm('write', failure))
      .finally(() => {
        this.#writing = undefined;
        if (this.#dirty && !this.#closed) this.#schedule();
      });
  }

  #alarm(step: string, failure: unknown, extra: Record<string, unknown> = {}): void {
    const { message, stack } = describeFailure(failure);
    this.#deps.sendAlarm(alarmRecord(`captured-answers-${step}`, 'db', 'warn', { message, stack, ...extra }));
  }
}
