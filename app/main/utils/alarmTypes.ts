/**
 * The alarm record a caller hands to `sendAlarm`. The sender adds the identity fields
 * (client code, time, device, user agent, system) and rewrites `client_msg`.
 */
export interface AlarmInput {
  alarm_code: string;
  alarm_type: string;
  /** By convention "error", "warn" or "log" for both. */
  page_name: string;
  page_title: string;
  /** "alarm_fe" when absent; "performance_fe" for performance records; "calc" before `paramsHandle`. */
  biz_type?: string;
  /** A JSON text of the detail object (`message`, `stack`, extra fields). */
  client_msg?: string;
  [extra: string]: unknown;
}

/** Reports an alarm. Never throws and never blocks its caller. */
export type SendAlarm = (record: AlarmInput) => void;

export type AlarmPage = 'error' | 'warn' | 'log';

/** The message and stack of a failure, or its text for both when it is not an Error. */
export function describeFailure(failure: unknown): { message: string; stack: string } {
  if (failure instanceof Error) return { message: failure.message, stack: failure.stack ?? String(failure) };
  const text = typeof failure === 'string' ? failure : safeText(failure);
  return { message: text, stack: text };
}

function safeText(value: unknown): string {
  try {
    return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value);
  } catch {
    return String(value);
  }
}

/**
 * Builds the usual alarm: `page_name` and `page_title` set to `page`, and a `client_msg`
 * holding `message`, `stack` and `user_agent` plus any extra detail fields.
 */
export function alarmRecord(
  code: string,
  type: string,
  page: AlarmPage,
  detail: { message: string; stack: string; user_agent?: string; [extra: string]: unknown },
): AlarmInput {
  return {
    alarm_code: code,
    alarm_type: type,
    page_name: page,
    page_title: page,
    client_msg: JSON.stringify(detail),
  };
}
