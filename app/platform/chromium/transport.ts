/**
 * How page scripts talk to the main process in the chromium shell: the names and messages
 * of the wire (app/bridge/wire.ts), which the page scripts use too.
 */
export * from '../../bridge/wire.js';
