/*
 * Builds tasks from loose records, one full and one with only an id, and checks what `toRecord`
 * gives out and that a task's own state stays apart from it.
 */
import { describe, expect, it } from 'vitest';
import { DownloadTask } from './DownloadTask.js';

describe('DownloadTask', () => {
  it('publishes every field of its record in one order, without the password, as a copy', () => {
    const task = new DownloadTask({
      id: 'v1__yue',
      vid: 'v1',
      name: 'Ep 1',
      videoName: 'Ep 1-粤语',
      coverImg: 'c.png',
      clarity: '1080P',
      lang: 'yue',
      progress: '12.5',
      size: 100,
      status: 'PAUSE',
      stage: '3',
      watchHistory: '10%',
      errorInfo: 'e',
      isLinkToDownloader: true,
      parentId: 'S',
      parentName: 'Show',
      zvxPath: '/d/v1.zvx',
      filePath: '/d/Show/Ep 1.zqv',
      password: 'secret',
      speed: '9MB/s',
      unknown: 'dropped',
    });
    const published = task.toRecord();
    // Key order follows insertion, so moving a field in `publishedFields` fails here; the show's
    // two keys come last because they are spread in at the end.
    expect(Object.keys(published)).toEqual([
      'id', 'vid', 'name', 'videoName', 'coverImg', 'clarity', 'lang', 'progress', 'size', 'status', 'stage',
      'watchHistory', 'errorInfo', 'isLinkToDownloader', 'zvxPath', 'filePath', 'speed', 'vipSpeed', 'restTime',
      'parentId', 'parentName',
    ]);
    // The strings '12.5' and '3' come out as numbers, and the stored speed '9MB/s' is reset to
    // '0B/s'.
    expect(published).toMatchObject({ progress: 12.5, stage: 3, speed: '0B/s', vipSpeed: '0B/s', restTime: '', parentName: 'Show' });
    expect(task.password).toBe('secret');
    published.status = 'FINISH';
    expect(task.status).toBe('PAUSE');
    // `start` accepts PAUSE but not FINISH, so it would return false had the write above reached
    // the task.
    expect(task.start()).toBe(true);
    expect(task.toRecord().status).toBe('DOWNLOADING');
  });

  it('leaves out the show of a task that has none and takes defaults for missing fields', () => {
    const published = new DownloadTask({ id: 'a' }).toRecord();
    // The keys must be absent, not merely undefined.
    expect(published).not.toHaveProperty('parentId');
    expect(published).not.toHaveProperty('parentName');
    expect(published).toMatchObject({ name: '未命名', status: 'WAITING', watchHistory: null, isLinkToDownloader: false, progress: 0 });
  });
});
