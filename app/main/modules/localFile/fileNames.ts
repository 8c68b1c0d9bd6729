/**
 * The natural order of file names in a folder: digit runs compare by value, so that 第2集 comes
 * before 第10集; everything else by character class (punctuation and spaces, digits, Latin
 * letters, Chinese characters), then in Chinese collation.
 */

const collator = new Intl.Collator('zh-CN');

const CLASS_ZERO = new Set([
  '!', '！', '#', '$', '%', '&', '(', '（', ')', '）', ',', '，', '、', '.', '。', ';', '；', '？', '@', '[', ']', '^', '_', '`',
  '{', '}', '~', '‘', '’', '“', '”', '《', '》', '￥', '【', '】', '+', '=', '·', '…',
]);

/** 0 white space and punctuation, 1 digits, 2 Latin letters, 3 Chinese characters, −1 anything else. */
export function charClass(char: string | undefined): number {
  if (char === undefined || char === '') return -1;
  if (/^\s$/u.test(char) || CLASS_ZERO.has(char)) return 0;
  if (char >= '0' && char <= '9') return 1;
  if ((char >= 'A' && char <= 'Z') || (char >= 'a' && char <= 'z')) return 2;
  const code = char.codePointAt(0) ?? 0;
  if (code >= 0x4e00 && code <= 0x9fff) return 3;
  return -1;
}

export function compareByCharClass(a: string, b: string): number {
  const shorter = Math.min(a.length, b.length);
  for (let i = 0; i < shorter; i += 1) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    const cx = charClass(x);
    const cy = charClass(y);
    return cx !== cy ? cx - cy : collator.compare(x ?? '', y ?? '');
  }
  return collator.compare(a, b);
}

/** The first digit run of a text and where it starts; null when it has none. */
function firstRun(text: string): { at: number; digits: string } | null {
  const match = /\d+/.exec(text);
  return match ? { at: match.index, digits: match[0] } : null;
}

function digitRuns(text: string): number {
  return text.match(/\d+/g)?.length ?? 0;
}

/** Orders two file names by their digit runs (see the module's comment); negative when a comes first. */
export function compareFileNames(a: string, b: string): number {
  const runs = Math.min(digitRuns(a), digitRuns(b));
  if (runs === 0) return compareByCharClass(a, b);
  let restA = a;
  let restB = b;
  for (let i = 0; i < runs; i += 1) {
    const runA = firstRun(restA);
    const runB = firstRun(restB);
    if (runA === null || runB === null) return compareByCharClass(restA, restB);
    if (runA.at !== runB.at || restA.slice(0, runA.at) !== restB.slice(0, runB.at)) return compareByCharClass(restA, restB);
    if (runA.digits !== runB.digits) {
      const valueA = BigInt(runA.digits);
      const valueB = BigInt(runB.digits);
      if (valueA === valueB) {
        // "007" before "7": the run with more leading zeros comes first.
        const written = valueB.toString();
        return runB.digits.lastIndexOf(written) - runA.digits.lastIndexOf(written);
      }
      return valueA < valueB ? -1 : 1;
    }
    if (i === runs - 1) return compareByCharClass(restA.slice(runA.at), restB.slice(runB.at));
    restA = restA.slice(runA.at + runA.digits.length);
    restB = restB.slice(runB.at + runB.digits.length);
  }
  return compareByCharClass(restA, restB);
}
