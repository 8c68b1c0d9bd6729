/**
 * The download list's texts: speeds, remaining times, error messages and language labels.
 * Pure rules, tested with tables.
 */

export const TASK_STATES = ['WAITING', 'PAUSE', 'DOWNLOADING', 'FINISH', 'DESTROYED', 'ERROR'] as const;
export type TaskStatus = (typeof TASK_STATES)[number];

export const isTaskStatus = (value: unknown): value is TaskStatus => (TASK_STATES as readonly unknown[]).includes(value);

const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Bytes per second as text: "512B/s", "1.5KB/s", "2.25MB/s", "1GB/s"; anything unusable is "0B/s". */
export function speedText(bytesPerSecond: unknown): string {
  const speed = typeof bytesPerSecond === 'number' && Number.isFinite(bytesPerSecond) && bytesPerSecond > 0 ? bytesPerSecond : 0;
  if (speed < 1024) return `${round2(speed)}B/s`;
  let value = round2(speed / 1024);
  if (value < 1024) return `${value}KB/s`;
  value = round2(value / 1024);
  if (value < 1024) return `${value}MB/s`;
  return `${round2(value / 1024)}GB/s`;
}

const two = (value: number): string => String(value).padStart(2, '0');

/** Seconds left as "hh:mm:ss"; "--:--:--" when unknown (no speed), "超过1天" from 24 hours on. */
export function restTimeText(seconds: number): string {
  if (Number.isNaN(seconds) || seconds === Infinity || seconds === -Infinity) return '--:--:--';
  const whole = Math.max(0, Math.floor(seconds));
  const hours = Math.floor(whole / 3600);
  if (hours >= 24) return '超过1天';
  return `${two(hours)}:${two(Math.floor((whole % 3600) / 60))}:${two(whole % 60)}`;
}

/** The remaining-time text of one progress report: nothing left is "00:00:00", no speed "--:--:--". */
export function restTimeOf(totalSize: number, downloadSize: number, speed: number): string {
  const left = totalSize - downloadSize;
  if (!(left > 0)) return restTimeText(0);
  if (!(speed > 0)) return restTimeText(Infinity);
  return restTimeText(Math.floor(left / speed));
}

type CodeRule = number | readonly [from: number, to: number];

interface ErrorRow {
  codes: readonly CodeRule[];
  text: string;
  withCode: boolean;
}

const row = (text: string, ...codes: CodeRule[]): ErrorRow => ({ codes, text, withCode: true });

/** First matching row wins; every text but the expired cache's gets the code appended. */
const ERROR_ROWS: readonly ErrorRow[] = [
  { codes: [142403, 220403], text: '缓存已经过期，即将重新开始下载...', withCode: false },
  row('缓存错误，请稍后重试', 138012),
  row('请检查网络是否连接Wi-Fi', 10001),
  row('请登陆VIP会员后重试', 134013, 133007),
  row('本片仅限VIP会员缓存', 133001),
  row('需要订阅后才可缓存', 132004),
  row('该视频已被屏蔽', 131002),
  row('版权原因不支持缓存', 133008),
  row('由于版权原因不支持缓存', 134007),
  row('因版权限制暂不支持缓存', 134001),
  row('该视频已被删除', 131004),
  row('密码错误请重新输入', 132002, 132003),
  row('该视频已下线', 133003),
  row('私有视频不可缓存', 132001),
  row('空间不足，清理空间后继续', 340001),
  row('请重新登录后再试', 133006),
  row('服务异常，请重试', 138011, 138010, [141001, 143700], [210000, 220999], [240001, 240006], 400002),
  row('服务异常，请删除后重新缓存', [140001, 140008]),
  row('服务异常，请稍后重试', [130000, 139999], 400000),
];

const NETWORK_ERROR = '网络异常，请稍后重试';

/** The code a failed play-information request is reported with. */
export const UPS_FAILURE_CODE = 340002;

const matches = (rule: CodeRule, code: number): boolean => (typeof rule === 'number' ? rule === code : code >= rule[0] && code <= rule[1]);

/** The message of an error code (taken as a number; unreadable codes count as 0). */
export function errorMessage(code: unknown): string {
  const parsed = typeof code === 'number' ? code : typeof code === 'string' && code.trim() !== '' ? Number(code) : 0;
  const number = Number.isFinite(parsed) ? Math.trunc(parsed) : 0;
  const found = ERROR_ROWS.find((candidate) => candidate.codes.some((rule) => matches(rule, number)));
  if (!found) return `${NETWORK_ERROR} ${number}`;
  return found.withCode ? `${found.text} ${number}` : found.text;
}

const LANGUAGE_LABELS: Readonly<Record<string, string>> = {
  default: '',
  guoyu: '国语',
  yue: '粤语',
  chuan: '川话',
  tai: '台湾',
  min: '闽南',
  en: '英语',
  ja: '日语',
  kr: '韩语',
  in: '印度',
  ru: '俄语',
  fr: '法语',
  de: '德语',
  it: '意语',
  es: '西语',
  th: '泰语',
  po: '葡语',
};

/** The label a language code adds to a file name; unknown codes are their own label. */
export function languageLabel(code: string): string {
  return Object.hasOwn(LANGUAGE_LABELS, code) ? LANGUAGE_LABELS[code]! : code;
}
