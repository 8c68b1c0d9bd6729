/**
 * Payload records that several owners' channels share.
 */
import { z } from 'zod';

export const json = z.unknown();
export const key = z.string();
/** A page channel without an argument: pages may pass nothing or anything. */
export const none = z.unknown();
/** A push without an argument. */
export const nothing = z.undefined();
/** A push that carries an empty record. */
export const emptyRecord = z.object({});
export const anyRecord = z.record(z.string(), json);
export const flag = z.boolean();
export const path = z.string();
/** A window's target name: "mainPage" (or empty) for the main window, "playpage", "download". */
export const windowTarget = z.string().optional();

const CAPTURED_ANSWER_SUFFIX = '.response';
/** The longest name of a captured answer (a host and an API path without "/" and "."). */
export const MAX_CAPTURED_NAME_LENGTH = 256;

/**
 * The name of the captured answer a settings-store key stands for: "<name>.response", where
 * the name is derived from a URL and so holds no "." (nor "/", a control character or a
 * space). `null` for any other key.
 */
export function capturedAnswerName(value: unknown): string | null {
  if (typeof value !== 'string' || !value.endsWith(CAPTURED_ANSWER_SUFFIX)) return null;
  const name = value.slice(0, -CAPTURED_ANSWER_SUFFIX.length);
  if (name.length === 0 || name.length > MAX_CAPTURED_NAME_LENGTH) return null;
  // eslint-disable-next-line no-control-regex
  return /[./\s\u0000-\u001f\u007f]/.test(name) ? null : name;
}

/** Settings-store keys an embedded web view may write: the answers it captured. */
export function isCapturedAnswerKey(value: unknown): boolean {
  return capturedAnswerName(value) !== null;
}

// ── shared records ──────────────────────────────────────────────────────────

export const taskStatus = z.enum(['WAITING', 'PAUSE', 'DOWNLOADING', 'FINISH', 'DESTROYED', 'ERROR']);

/** One element of "download.taskList"; the queue manager writes more fields than these. */
export const downloadTask = z.object({ id: z.string(), vid: z.string(), status: taskStatus }).loose();

export const diskSpace = z.object({ diskPath: z.string(), free: z.number(), size: z.number() });

/** A quality code of the quality table: a number, or its text form from the store. */
export const qualityCode = z.union([z.number(), z.string()]);

/** One element of "localPlayList" and the answer of "get-file-info". */
export const localFile = z.object({
  name: z.string(),
  duration: z.number(),
  point: z.number(),
  type: z.enum(['ZQV', 'ZVX', 'OTH']),
  vid: z.string(),
  title: z.string().optional(),
});

export const menuEntry = z.object({ title: z.string(), pathName: z.string(), nodeKey: z.string() }).loose();

/** A page's alarm; the main process fills in what is missing ("pcweb", "error"). */
export const pageAlarm = z
  .object({
    alarm_code: z.string().optional(),
    alarm_type: z.string().optional(),
    page_name: z.string().optional(),
    page_title: z.string().optional(),
    client_msg: z.object({ message: json.optional(), stack: json.optional() }).loose().optional(),
  })
  .loose();

/** The media record the play page hands to the native player; the page's fields win. */
export const media = z.object({}).loose();

/** Arguments of the player's function channels: the function name, then its arguments. */
export const playerFunctionCall = z.tuple([z.string()]).rest(json);

export const geometry = z.object({ x: z.number(), y: z.number(), width: z.number(), height: z.number() });
