// The chromium shell's page runtime as the shell injects it: the shell declares
// ZELVO_SCRIPT_CONFIG (wire.ts `SCRIPT_CONFIG`) around this script's text.
import type { RuntimeConfig } from '../../wire.js';
import { installShellRuntime } from '../shellRuntime.js';

declare const ZELVO_SCRIPT_CONFIG: RuntimeConfig | undefined;

const config = typeof ZELVO_SCRIPT_CONFIG === 'object' ? ZELVO_SCRIPT_CONFIG : undefined;
installShellRuntime(window, {
  embeddedViews: config?.embeddedViews === true,
  syncUrl: typeof config?.syncUrl === 'string' ? config.syncUrl : '',
});
