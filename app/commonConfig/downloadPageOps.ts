/**
 * The operations of the download window's page bridge: exactly the channels the service's
 * download page may use (the channel table's sender kind "download"), each named by the
 * naming rule of the bridge operations ("get-max-count-handle" → `getMaxCountHandle`) and
 * carried by its channel's kind. The page gets no other road to the main process.
 */
export type DownloadPageMode = 'sync' | 'invoke' | 'send';

export const DOWNLOAD_PAGE_CHANNELS = {
  'set-database': 'send',
  'get-database': 'send',
  'get-database-sync': 'sync',
  'get-database-handle': 'invoke',
  'get-max-count': 'sync',
  'get-max-count-handle': 'invoke',
  'get-all-task-vid-handle': 'invoke',
  'get-user-path': 'sync',
  'get-user-path-handle': 'invoke',
  'get-screenshot-path': 'sync',
  'get-screenshot-path-handle': 'invoke',
  'get-download-quality': 'sync',
  'get-download-quality-handle': 'invoke',
  'get-drm-r1': 'send',
  'query-downloadTaskList': 'send',
  'create-download-task': 'send',
  'resume-download-task': 'send',
  'cancel-download-task': 'send',
  'check-disk-space-sync': 'invoke',
  'show-download-page-direct-tip': 'send',
  'goto-download-page': 'send',
  'refresh-download-modal': 'send',
  'close-download-modal': 'send',
  'window-min': 'send',
  'window-max': 'send',
  'window-close': 'send',
  'show-login-modal': 'send',
} as const satisfies Record<string, DownloadPageMode>;

export type DownloadPageChannel = keyof typeof DOWNLOAD_PAGE_CHANNELS;

/** "get-max-count-handle" → "getMaxCountHandle". */
export function operationOfChannel(channel: string): string {
  return channel.replace(/-([a-zA-Z])/g, (_match, letter: string) => letter.toUpperCase());
}
