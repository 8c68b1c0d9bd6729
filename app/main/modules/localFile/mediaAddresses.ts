/**
 * The addresses of the loopback media server that the play information of local videos
 * carries: "http://127.0.0.1:" + port, then "/" + folder + "/" + file, then optionally
 * "?filePath=" + the local path percent-encoded as a URI component.
 */

/** The media server's base address on `port`. */
export function mediaServerBase(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** The "?filePath=" query naming the local file or folder `filePath`. */
export function filePathQuery(filePath: string): string {
  return `?filePath=${encodeURIComponent(filePath)}`;
}

/** The address of `addressPath` ("/" + folder + "/" + file) for the local file `filePath`. */
export function mediaServerAddress(port: number, addressPath: string, filePath: string): string {
  return `${mediaServerBase(port)}${addressPath}${filePathQuery(filePath)}`;
}

/** The address of the stored playlist of the task `taskId` in the offline file `filePath`. */
export function offlinePlaylistAddress(port: number, taskId: string, filePath: string): string {
  return mediaServerAddress(port, `/${taskId}/zelvo.m3u8`, filePath);
}
