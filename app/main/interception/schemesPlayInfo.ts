/**
 * The play information of a local video, as a "server:" play-info request answers it. The
 * video id of such a request is the path of the local file or folder; its ending picks the
 * builder; a builder may answer at once or later (the local files are read asynchronously).
 * Without builders every local video answers an empty object.
 */

export type LocalPlayInfoBuilder = (path: string) => unknown;

export interface LocalPlayInfoBuilders {
  /** A single-file video (".zvx"). */
  singleFile: LocalPlayInfoBuilder;
  /** A packed video (".zqv"). */
  packedFile: LocalPlayInfoBuilder;
  /** A video kept as a folder of segments (".zqvfolder"). */
  folder: LocalPlayInfoBuilder;
}

const empty: LocalPlayInfoBuilder = () => ({});

export const EMPTY_PLAY_INFO_BUILDERS: LocalPlayInfoBuilders = { singleFile: empty, packedFile: empty, folder: empty };

/** Which builder a local video id goes to, by its ending; null for any other ending. */
export function localPlayInfoKind(vid: string): keyof LocalPlayInfoBuilders | null {
  if (vid.endsWith('.zvx')) return 'singleFile';
  if (vid.endsWith('.zqv')) return 'packedFile';
  if (vid.endsWith('.zqvfolder')) return 'folder';
  return null;
}

/** The play information of the local video `vid`; an empty object for another kind of file. */
export function makeBuildLocalPlayInfo(builders: LocalPlayInfoBuilders = EMPTY_PLAY_INFO_BUILDERS): (vid: string) => unknown {
  return (vid) => {
    const kind = localPlayInfoKind(vid);
    return kind === null ? {} : builders[kind](vid);
  };
}

export const buildLocalPlayInfo = makeBuildLocalPlayInfo();

/** The builders of the local play-info synthesis (`createLocalPlayInfo`, modules/localFile/playInfo.ts). */
export function localPlayInfoBuilders(local: {
  getZqvPlayInfo(path: string): Promise<unknown>;
  getZvxPlayInfo(path: string): Promise<unknown>;
  getZqvFolderPlayInfo(path: string): Promise<unknown>;
}): LocalPlayInfoBuilders {
  return {
    singleFile: (path) => local.getZvxPlayInfo(path),
    packedFile: (path) => local.getZqvPlayInfo(path),
    folder: (path) => local.getZqvFolderPlayInfo(path),
  };
}
