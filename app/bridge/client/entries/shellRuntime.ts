// The chromium shell's page runtime as the shell injects it: the shell declares
// ZELVO_SCRIPT_CONFIG (wire.ts `SCRIPT_CONFIG`) around this script's text.
import type { RuntimeConfig } from '../../wire.js';
import { installShellRuntime } from '../shellRuntime.js';

declare const ZELVO_SCRIPT_CONFIG: RuntimeConfig | undefined;

installShellRuntime(window, { embeddedViews: typeof ZELVO_SCRIPT_CONFIG === 'object' && ZELVO_SCRIPT_CONFIG?.embeddedViews === true });
