// The local pages' bridge as the shell injects it: the shell declares ZELVO_SCRIPT_CONFIG
// (wire.ts `SCRIPT_CONFIG`) around this script's text.
import { installOmuApi, type LocalBridgeConfig } from '../omuApi.js';

declare const ZELVO_SCRIPT_CONFIG: LocalBridgeConfig | undefined;

if (typeof ZELVO_SCRIPT_CONFIG === 'object' && ZELVO_SCRIPT_CONFIG !== null) installOmuApi(window, ZELVO_SCRIPT_CONFIG);
