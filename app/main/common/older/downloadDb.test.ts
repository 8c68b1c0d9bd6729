// The older download database's module on files the sqlite3 program made.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../../../files/test-fixtures/tempFolder.js';
import { createOlderDatabase } from './downloadDb.js';
import { OLDER_SCHEMA, blob, sqlite, sqlitePath } from './test-fixtures/olderFiles.js';

const rows = (file: string, sql: string): string[] => spawnSync(sqlitePath!, [file, sql], { encoding: 'utf8' }).stdout.trim().split('\n').filter(Boolean);

describe.skipIf(!sqlitePath)('the older download database', () => {
  it('answers "Not initialized" to every operation before `init`', async () => {
    const db = createOlderDatabase();
    expect([db.exec('select 1'), db.get('select 1'), db.all('select 1'), db.batch('DownloadVideo'), db.createTable('DownloadShow'), await db.remove('v')]).toEqual(
      Array(6).fill({ ok: false, error: 'Not initialized' }),
    );
  });

  it('creates the missing tables and indexes, lists with the show joined, and binds parameters', async () => {
    const file = join(tempFolder('older-db'), 'download.sqlite');
    // An older database of one table: the others are made where missing.
    sqlite(file, `CREATE TABLE DownloadVideo (vid TEXT NOT NULL PRIMARY KEY, sid TEXT, state INTEGER, format INTEGER, totalSize INTEGER, videostage INTEGER, playDuration INTEGER, shortdetailJSON BLOB, previewJson BLOB);
      INSERT INTO DownloadVideo (vid, sid, state, shortdetailJSON) VALUES ('a', 's', 0, ${blob({ title: 'A' })}), ('b', NULL, 1, NULL), ('x'' OR ''1''=''1', NULL, 0, NULL);`);
    const db = createOlderDatabase();
    expect(await db.init(file)).toEqual({ ok: true, value: true });
    expect(db.all("select name from sqlite_master where type in ('table', 'index') and name not like 'sqlite_%' order by name")).toEqual({
      ok: true,
      value: ['DownloadShow', 'DownloadVideo', 'DownloadVideoTask', 'idx_sid', 'idx_vid'].map((name) => ({ name })),
    });
    const listed = db.batch('DownloadVideo');
    expect(listed.ok && listed.value.map((r) => [r.vid, r.showDetailJSON])).toEqual([['a', null], ["x' OR '1'='1", null]]);
    expect(db.get('select vid from DownloadVideo where vid = ?', ['b'])).toEqual({ ok: true, value: { vid: 'b' } });
    expect(db.get('select vid from DownloadVideo where vid = ?', ["b' OR '1'='1"])).toEqual({ ok: true, value: undefined });
    const missing = db.all('select * from Nowhere');
    expect(!missing.ok && missing.error).toMatch(/no such table/);
    // A text that would end the statement is only a value.
    expect(await db.remove("x' OR '1'='1")).toEqual({ ok: true, value: true });
    expect(rows(file, 'select vid from DownloadVideo order by vid;')).toEqual(['a', 'b']);
    // The file written back is a whole database with the tables made.
    expect(rows(file, 'pragma integrity_check;')).toEqual(['ok']);
    expect(rows(file, "select count(*) from sqlite_master where name = 'DownloadVideoTask';")).toEqual(['1']);
    db.close();
  });

  it('runs statements again after a rollback when they fail inside a transaction', async () => {
    const file = join(tempFolder('older-db'), 'download.sqlite');
    sqlite(file, OLDER_SCHEMA);
    const db = createOlderDatabase();
    await db.init(file);
    expect(db.exec('begin transaction')).toEqual({ ok: true, value: true });
    // "begin" inside an open transaction fails; after the rollback it runs.
    expect(db.exec('begin transaction; insert into DownloadShow (sid) values (1); commit')).toEqual({ ok: true, value: true });
    expect(db.all('select sid from DownloadShow')).toEqual({ ok: true, value: [{ sid: '1' }] });
    expect(db.exec('insert into Nowhere values (1)')).toMatchObject({ ok: false });
    db.close();
  });

  it('names the stage that failed: a file it cannot open, or tables it cannot make', async () => {
    const dir = tempFolder('older-db');
    const clash = join(dir, 'clash.sqlite');
    // A view of the same name keeps the table from being made.
    sqlite(clash, 'CREATE TABLE t (a); CREATE VIEW DownloadShow AS SELECT a FROM t;');
    expect(await createOlderDatabase().init(clash)).toMatchObject({ ok: false, stage: 'create' });
    const small = join(dir, 'small.sqlite');
    sqlite(small, OLDER_SCHEMA);
    const large = await createOlderDatabase({ maxBytes: statSync(small).size - 1 }).init(small);
    expect(large).toMatchObject({ ok: false, stage: 'open' });
    expect(!large.ok && large.error).toMatch(/larger than/);
    expect(await createOlderDatabase().init(join(dir, 'missing.sqlite'))).toMatchObject({ ok: false, stage: 'open' });
    expect(await createOlderDatabase().init(dir)).toMatchObject({ ok: false, stage: 'open', error: 'it is not a regular file' });
  });
});
