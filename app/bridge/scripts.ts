/**
 * Where the Node side finds the page scripts the build made (scripts/build-pages.mjs) and how
 * it hands settings to them. The scripts live in the built application folder
 * (dist/app/bridge/browser/); code run from the sources finds them in the build next to it.
 */
import { readFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { SCRIPT_CONFIG } from './wire.js';

export type BridgeScriptName = 'omuApi' | 'shellRuntime' | 'playBridge' | 'downloadBridge';

/**
 * The built application folder: the "dist/app" this module runs from (as a file of the build
 * or inside a bundle's chunk), else the build beside the sources it runs from.
 */
export function builtAppDir(moduleUrl: string = import.meta.url): string {
  let sources: string | null = null;
  for (let dir = dirname(fileURLToPath(moduleUrl)); dirname(dir) !== dir; dir = dirname(dir)) {
    if (basename(dir) !== 'app') continue;
    if (basename(dirname(dir)) === 'dist') return dir;
    sources ??= dir;
  }
  return join(dirname(sources ?? dirname(fileURLToPath(moduleUrl))), 'dist', 'app');
}

const cache = new Map<string, string>();

/** The text of a built page script (read once per folder). */
export function readBridgeScript(name: BridgeScriptName, appDir: string = builtAppDir()): string {
  const file = join(appDir, 'bridge', 'browser', `${name}.js`);
  let text = cache.get(file);
  if (text === undefined) {
    try {
      text = readFileSync(file, 'utf8');
    } catch (error) {
      throw new Error(`the page script "${name}" is not built (${file}); run "npm run build"`, { cause: error });
    }
    cache.set(file, text);
  }
  return text;
}

/** JSON safe to place inside a script element or a script source (no "</script>", no line separators). */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A built script with its settings: a constant the script reads, private to the script. */
export function withScriptConfig(source: string, config: unknown): string {
  return `(() => {\nconst ${SCRIPT_CONFIG} = ${scriptJson(config)};\n${source}\n})();`;
}
