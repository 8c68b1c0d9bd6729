/** The channels of the download task service, its window and its engine. */
import { z } from 'zod';
import { LOCAL, invoke, push, send, sync } from '../messageKit.js';
import { json, none, nothing, flag, taskStatus, downloadTask, diskSpace, qualityCode } from './records.js';

/**
 * Declares the traffic between pages and the download service: requests go in, and progress or
 * results come back as pushes to the app page or the download window. Names need care:
 * "query-download-taskList" is an invoke for local pages, while "query-downloadTaskList" is a
 * notice from the download window, and "check-disk-space-sync" is an invoke despite its ending.
 * Several values have both a sync channel and a "-handle" invoke with the same answer schema, so
 * change both together. "start-download-task" rejects an empty `id` list, whereas pausing accepts
 * empty `ids`. `.loose()` keeps undeclared fields; a plain `z.object` strips them from the parsed
 * result.
 */
export const downloadChannels = {
  // download task service
  'get-max-count': sync(none, z.number(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-max-count-handle': invoke(none, z.number(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-all-task-vid-handle': invoke(none, z.array(z.string()), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-user-path': sync(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-user-path-handle': invoke(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-screenshot-path': sync(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-screenshot-path-handle': invoke(none, z.string(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-download-quality': sync(none, qualityCode, { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-download-quality-handle': invoke(none, qualityCode, { from: [...LOCAL, 'download'], owner: 'download' }),
  'get-drm-r1': send(z.object({ vid: z.string().optional() }), {
    from: [...LOCAL, 'play', 'download'],
    reply: 'get-drm-r1-success',
    owner: 'download',
  }),
  'get-drm-r1-success': push(z.object({ r1: z.string() }), { owner: 'download' }),
  'query-download-taskList': invoke(none, z.array(downloadTask), { from: LOCAL, owner: 'download' }),
  // Answered to the download window with "update-anthology-status".
  'query-downloadTaskList': send(none, { from: ['download'], owner: 'download' }),
  'create-download-task': send(
    z.object({
      config: z
        .object({
          // Anything but a list creates no configuration (the selection is still forwarded).
          videoListSelected: json.optional(),
          showInfo: z
            .object({ showId: z.string().optional(), showName: z.string().optional(), showImg: z.string().optional() })
            .loose()
            .optional(),
          options: z.object({ videoQuality: qualityCode.optional(), lang: z.string().optional() }).loose().optional(),
          password: z.string().optional(),
        })
        .loose(),
    }),
    { from: ['download'], owner: 'download' },
  ),
  'start-download-task': send(
    z
      .object({
        id: z.array(z.string()).min(1),
        ups: z.object({}).loose(),
        R1Random: z.string().optional(),
        isRestart: flag.optional(),
      })
      .loose(),
    { from: LOCAL, owner: 'download' },
  ),
  'pause-download-task': send(z.object({ ids: z.array(z.string()), isResume: flag.optional() }), { from: LOCAL, owner: 'download' }),
  'delete-download-task': send(
    z.object({ vidsInfo: z.array(z.object({ id: z.string(), filePath: z.string().optional() }).loose()) }),
    { from: LOCAL, owner: 'download' },
  ),
  'resume-download-task': send(z.object({ id: z.string().optional() }), { from: [...LOCAL, 'download'], owner: 'download' }),
  'cancel-download-task': send(z.object({ taskId: z.string() }).loose(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'open-download-dir': send(none, { from: LOCAL, owner: 'download' }),
  'check-disk-space': send(none, { from: LOCAL, owner: 'download' }),
  'check-disk-space-sync': invoke(none, diskSpace.optional(), { from: [...LOCAL, 'download'], owner: 'download' }),
  'show-download-page-direct-tip': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),
  'goto-download-page': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),
  'update-download-task-status': send(z.object({ taskList: z.array(downloadTask).optional() }), { from: LOCAL, owner: 'download' }),
  // To the app page.
  'download-task-create': push(z.object({ config: z.object({ downloadPath: z.string() }).loose() }), { owner: 'download' }),
  'download-task-started': push(z.object({ res: z.number(), id: z.array(z.string()) }), { owner: 'download' }),
  'download-task-paused': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-resumed': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-deleted': push(z.object({ res: z.number(), ids: z.array(z.string()) }), { owner: 'download' }),
  'download-task-start': push(z.object({ id: z.string() }), { owner: 'download' }),
  'check-disk-space-finish': push(z.object({ diskSpace }), { owner: 'download' }),
  'retry-download-task': push(z.object({ vid: z.string() }), { owner: 'download' }),
  // To the download window.
  'update-anthology-status': push(
    z.object({
      anthologyStatus: z.array(z.object({ id: z.string(), status: taskStatus }).loose()),
      statusMap: z.record(z.string(), taskStatus),
    }),
    { owner: 'download' },
  ),

  // download window
  'show-download-modal': send(
    z
      .object({
        vid: z.string(),
        showId: z.string().optional(),
        lang: z.string().optional(),
        quality: qualityCode.optional(),
        source: z.string().optional(),
      })
      .loose(),
    // The site's pages ask for the download window from inside the main window's views too.
    { from: [...LOCAL, 'play', 'site'], owner: 'download' },
  ),
  // Sent by the offline page shown in the download window.
  'refresh-download-modal': send(none, { from: ['download'], owner: 'download' }),
  'close-download-modal': send(none, { from: [...LOCAL, 'download'], owner: 'download' }),

  // download engine
  /**
   * Progress to the app page (`res`, the report text); the task list (after
   * "update-download-task-status") or the free bytes (after a finished file) to the download
   * window.
   */
  'download-task-update': push(
    z.union([
      z.object({ res: z.string() }),
      z.object({ downloadTaskList: z.array(downloadTask) }),
      z.object({ diskSpace: z.number() }),
    ]),
    { owner: 'download' },
  ),
  'download-path-update': push(z.object({ res: z.object({ vid: z.string(), filePath: z.string() }) }), { owner: 'download' }),
  'download-task-finished': push(z.object({ res: z.object({ size: z.number(), vid: z.string().optional() }).loose() }), {
    owner: 'download',
  }),
  'download-task-error': push(z.object({ res: z.string() }), { owner: 'download' }),
  'download-task-restart': push(z.object({ vid: z.string() }), { owner: 'download' }),
  'download-num-update': push(nothing, { owner: 'download' }),
} as const;
