/**
 * The page bridge `omuApi` of the client's local pages, as the source text the shell runs in
 * a page before the page's own scripts: the built bridge (client/omuApi.ts, how it answers
 * and carries each operation) with the values it answers itself.
 */
import type { PlatformName } from '../platform/types.js';
import { readBridgeScript, withScriptConfig } from './scripts.js';
import type { LocalBridgeConfig } from './wire.js';

export interface LocalBridgeOptions {
  platform: PlatformName;
  /** The static-assets folder prefix (`getStaticPath`); a trailing "/" is added when missing. */
  staticPath: string;
  /** The image folder prefix (`getImageStaticPath`); a trailing "/" is added when missing. */
  imageStaticPath: string;
  /** The environment values pages may read (`getProcessEnv(names)`). */
  processEnv: Record<string, string>;
  /** The built application folder holding the bridge (default: the build's). */
  appDir?: string;
}

function withSeparator(prefix: string): string {
  return prefix === '' || prefix.endsWith('/') || prefix.endsWith('\\') ? prefix : `${prefix}/`;
}

export function localBridgeConfig(options: LocalBridgeOptions): LocalBridgeConfig {
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(options.processEnv)) if (typeof value === 'string') env[key] = value;
  return {
    platform: options.platform,
    staticPath: withSeparator(options.staticPath),
    imageStaticPath: withSeparator(options.imageStaticPath),
    processEnv: env,
  };
}

export function buildLocalBridgeScript(options: LocalBridgeOptions): string {
  return withScriptConfig(readBridgeScript('omuApi', options.appDir), localBridgeConfig(options));
}

/** The player page bridge for pages of kind "play". */
export function buildPlayBridgeScript(appDir?: string): string {
  return readBridgeScript('playBridge', appDir);
}

/** The download window's page bridge for pages of kind "download". */
export function buildDownloadBridgeScript(appDir?: string): string {
  return readBridgeScript('downloadBridge', appDir);
}
