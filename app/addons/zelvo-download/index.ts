/** The downloader add-on "zelvo-download": its contract and our HLS downloader behind it. */
export { asDownloaderAddon, DownloaderError } from './contract.js';
export type { DownloaderAddon, DownloaderConfig, DownloaderEntry, DownloaderProgressReport, DownloaderStateReport } from './contract.js';
export { createDownloader, nodeFiles, STORE_FILE } from './downloader.js';
export type { DownloaderFiles, DownloaderOptions, DownloaderTimers } from './downloader.js';
export { CREATED_LINE, isSafeTaskId, PARTIAL_SUFFIX, pickStream, TASK_INFO_FILE, TASK_PLAYLIST } from './rules.js';
