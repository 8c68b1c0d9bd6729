/** The channels of local video files. */
import { z } from 'zod';
import { LOCAL, invoke, send, sync } from '../messageKit.js';
import { none, path, localFile } from './records.js';

/**
 * Declares the play page's access to video files on disk, plus two channels that local pages
 * share. The six sync channels are open to 'play' alone and hold up the calling page until they
 * answer; those that return file details or a choice may answer null, so callers must check for
 * it. The last two also admit local pages because the bridge offers them as `addLocalPlayList` and
 * `getHistoryShowVideo`. Each field of a play-list entry is optional, so `[{}]` and an empty list
 * both pass.
 */
export const localFileChannels = {
  'check-local-file': sync(path, z.union([z.literal(0), z.literal(1)]), { from: ['play'], owner: 'localFile' }),
  'open-local-file': sync(path, z.union([z.literal(0), z.literal(1)]), { from: ['play'], owner: 'localFile' }),
  'get-file-info': sync(path, localFile.nullable(), { from: ['play'], owner: 'localFile' }),
  'choose-local-file': sync(none, z.array(localFile).nullable(), { from: ['play'], owner: 'localFile' }),
  'choose-local-folder': sync(none, z.array(localFile).nullable(), { from: ['play'], owner: 'localFile' }),
  'get-zvx-info': sync(path, z.string().nullable(), { from: ['play'], owner: 'localFile' }),
  'add-local-play-list': send(
    z.array(z.object({ filePath: z.string().optional(), zvxPath: z.string().optional(), videoName: z.string().optional() }).loose()),
    { from: [...LOCAL, 'play'], owner: 'localFile' },
  ),
  // The payload is the show's task record, of which only `parentId` is read.
  'get-history-show-video': invoke(z.object({ parentId: z.string().optional() }).loose(), z.string().nullable(), {
    from: [...LOCAL, 'play'],
    owner: 'localFile',
  }),
} as const;
