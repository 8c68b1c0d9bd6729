/**
 * The service's player decryption support script, which the app page's download pane adds
 * once from the CDN's static host. The development service serves it at the same path.
 */
export const DECRYPT_SUPPORT_VERSION = '0.5.81';
export const DECRYPT_SUPPORT_SCRIPT_PATH = `/desktop/player/decrypt-support/${DECRYPT_SUPPORT_VERSION}/support.js`;
