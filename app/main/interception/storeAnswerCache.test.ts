/*
 * Checks how a "server:" URL is turned into a text answer from stored data. A request URL is
 * reduced to a key, the captured value under that key is read through the database operations, and
 * the result is given as plain text or wrapped in the callback the request names. Membership and
 * play information requests take separate routes: the first is built from a captured profile, the
 * second by a builder chosen from the video id's ending. Each test works on real stores in its own
 * temporary folder, with a fixed clock.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { CapturedAnswers, SettingsStore, databaseOperations, type Database } from '../modules/database/index.js';
import { capturedAnswerKeyOf, memberProfileUrl } from '../../../devservice/pages.js';
import { alarmSink, makeTempDir, type TempDir } from '../modules/database/test-fixtures/support.js';
import { endpointsFor } from '../utils/endpoints.js';
import { makeBuildLocalPlayInfo } from './schemesPlayInfo.js';
import { StoreAnswerCache, capturedAnswerKey, toHttpsUrl } from './storeAnswerCache.js';

const endpoints = endpointsFor('production');
const gateway = `https://${endpoints.gatewayHost}`;
const PROFILE_URL = `${gateway}/h5/gwapi.zelvo.vip.xtop.member.profile.get/1.0/`;
const USER_INFO = `server://${endpoints.vipHomeHost}/api/user/info`;
/**
 * Months count from zero, so this is 1 June 2026 in local time. The expiry dates used further down
 * lie on both sides of it.
 */
const NOW = new Date(2026, 5, 1).getTime();

let tmp: TempDir;
let store: SettingsStore;
let answers: CapturedAnswers;
let db: Database;

// Opens settings and captured answers as two stores and joins them in db. Tests write through db
// and can look into either store to see where a value landed.
beforeEach(() => {
  tmp = makeTempDir('zelvo-answers-');
  const sink = alarmSink();
  store = SettingsStore.open({ filePath: tmp.dataPath, now: () => NOW, sendAlarm: sink.send, userAgent: () => 'UA' });
  answers = CapturedAnswers.open({ filePath: join(tmp.dir, 'captured-answers.json'), sendAlarm: sink.send });
  db = databaseOperations(store, answers, { sendAlarm: sink.send, userAgent: () => 'UA' });
});

afterEach(async () => {
  // Has to come before the folder holding its file is removed.
  await answers.close();
  tmp.remove();
});

/**
 * Builds a new instance at each call, so an answer can only come from db and not from something an
 * earlier instance remembered. By default the builders return empty objects.
 */
function cache(buildLocalPlayInfo = makeBuildLocalPlayInfo()): StoreAnswerCache {
  return new StoreAnswerCache({ store: db, endpoints, now: () => NOW, buildLocalPlayInfo });
}

/** A play-info request for the local video `vid`. */
function playInfoUrl(vid: string, query = ''): string {
  // The id is encoded twice as JSON, since biz_params is itself a JSON text. As the data parameter
  // already opens the query, any extra query must start with "&".
  const data = encodeURIComponent(JSON.stringify({ biz_params: JSON.stringify({ vid }) }));
  return `server://${endpoints.gatewayHost}/h5/gwapi.zelvo.play.ups.appinfo.get/1.1/?data=${data}${query}`;
}

describe('capturedAnswerKey', () => {
  // The key drops the scheme, the query, and the dots and slashes, then adds ".response". So
  // "acs.zelvo.com/h5/gwapi.zelvo.home.get/1.0/" shrinks to "acszelvocomh5gwapizelvohomeget10".
  // The colon before a port stays.
  it.each([
    [PROFILE_URL, `${endpoints.gatewayHost.replace(/\./g, '')}h5gwapizelvovipxtopmemberprofileget10.response`],
    ['https://acs.zelvo.com/h5/gwapi.zelvo.home.get/1.0/?data=%7B%7D&t=1', 'acszelvocomh5gwapizelvohomeget10.response'],
    ['http://acs.zelvo.com/a/b.c', 'acszelvocomabc.response'],
    ['//acs.zelvo.com/a', 'acszelvocoma.response'],
    ['acs.zelvo.com/a', 'acszelvocoma.response'],
    ['https://acs.zelvo.test:8443/h5/x/', 'acszelvotest:8443h5x.response'],
  ])('%s → %s', (url, key) => {
    expect(capturedAnswerKey(url)).toBe(key);
  });

  // Two separate functions compute this key. If they drifted apart, answers would be stored under
  // one name and looked up under another.
  it('gives the key the development site stores its captured answers under', () => {
    const dev = endpointsFor('dev');
    for (const url of [memberProfileUrl(dev), memberProfileUrl(endpoints), `${PROFILE_URL}?data=%7B%7D`, '//a.test/x.y/z', 'http://a.test/']) {
      expect(capturedAnswerKey(url)).toBe(capturedAnswerKeyOf(url));
    }
  });

  it('maps a private URL back to its https URL by its first scheme only', () => {
    expect(toHttpsUrl('server://a.test/x?u=server://b', 'server')).toBe('https://a.test/x?u=server://b');
    expect(toHttpsUrl('client://a.test/x', 'client')).toBe('https://a.test/x');
  });
});

describe('StoreAnswerCache', () => {
  it('forwards get and set to the store and never stores a request answer', () => {
    const answerCache = cache();
    expect(answerCache.set('userInfo', { uid: 'u1' })).toBe(true);
    expect(answerCache.get('userInfo')).toEqual({ uid: 'u1' });
    // A plain name is a setting and can be written, but an answer addressed by URL is read-only
    // here: set returns false and the following get finds nothing.
    expect(answerCache.set({ url: 'server://acs.zelvo.com/x' }, { a: 1 })).toBe(false);
    expect(answerCache.get({ url: 'server://acs.zelvo.com/x' })).toBeNull();
  });

  it('answers what the web views captured, under the key their script stores it by', () => {
    const url = `${gateway}/h5/gwapi.zelvo.columbus.home.query/1.0/`;
    // The web views' script sends "set-database" with "<key>.response"; the store keeps it as a captured answer.
    expect(db.setDatabase(capturedAnswerKey(url), { data: { list: [1] } })).toBe(true);
    // The ".response" ending only routes the value to the captured answers, which keep it under
    // the bare key. The settings store must not hold a copy.
    expect(answers.get(capturedAnswerKey(url).replace(/\.response$/, ''))).toEqual({ data: { list: [1] } });
    expect(store.getValue(capturedAnswerKey(url))).toBeUndefined();

    // The data and t parameters vary between requests and are not part of the key, so this still
    // finds the captured answer.
    const served = `${url.replace('https:', 'server:')}?data=%7B%7D&t=123`;
    expect(cache().get({ url: served })).toBe('{"data":{"list":[1]}}');
  });

  // Without a dataType a stored text passes through unchanged, even when it is wrapped in an old
  // callback. With jsonp that wrapper is replaced, so cb0 becomes cb1, and a callback that is no
  // plain name gives null. An empty text counts as no answer, while the number 7 is answered as
  // "7".
  it.each([
    ['jsonp from an object', { a: 1 }, '?dataType=jsonp&callback=cb1', 'cb1({"a":1})'],
    ['jsonp from a text of an older callback', 'cb0({"a":1})', '?dataType=jsonp&callback=cb1', 'cb1({"a":1})'],
    ['jsonp with a bad callback', { a: 1 }, '?dataType=jsonp&callback=alert(1)//', null],
    ['jsonp with a spaced callback', { a: 1 }, '?dataType=jsonp&callback=a b', null],
    ['jsonp with an empty callback', { a: 1 }, '?dataType=jsonp&callback=', null],
    ['json from an object', { a: 1 }, '?dataType=json', '{"a":1}'],
    ['an object without dataType', { a: 1 }, '', '{"a":1}'],
    ['a text unchanged', 'cb0({"a":1})', '', 'cb0({"a":1})'],
    ['a text that is not JSON', 'not json {', '', 'not json {'],
    ['an empty text', '', '', null],
    ['a number', 7, '', '7'],
    ['null', null, '', null],
  ])('answers %s', (_name, value, query, expected) => {
    const url = `${gateway}/h5/gwapi.zelvo.some.api/1.0/`;
    db.setDatabase(capturedAnswerKey(url), value);
    expect(cache().get({ url: url.replace('https:', 'server:') + query })).toBe(expected);
  });

  // Unusable URLs must lead to null like a plain miss. An exception would make the handler raise
  // an alarm.
  it.each([
    ['no captured answer', `${gateway}/h5/gwapi.zelvo.never.captured/1.0/`],
    ['a URL too long for a captured name', `${gateway}/${'a'.repeat(5000)}`],
    ['a URL with a space', `${gateway}/a b/`],
    ['a URL with "../" in its path', `${gateway}/../../userInfo`],
  ])('answers nothing for %s', (_name, url) => {
    expect(cache().get({ url: url.replace('https:', 'server:') })).toBeNull();
  });

  it('never reads a setting through a hostile URL', () => {
    db.setDatabase('userInfo', { response: 'secret' });
    expect(cache().get({ url: 'server://userInfo' })).toBeNull();
    expect(cache().get({ url: `server://${'u'.repeat(300)}` })).toBeNull();
  });

  it('answers the membership offline from the captured profile', () => {
    const profile = {
      data: {
        member_id: '2',
        nickname: '用户',
        member_list: [
          { member_id: 1, member_name: 'A', exptime: '2026-01-01', extra: 'dropped' },
          { member_id: 2, member_name: 'B', exptime: '2027-03-04' },
        ],
        sports_vip: [{ id: 9, name: '体育', exptime: NOW + 86_400_000, starttime: NOW - 86_400_000 }],
      },
    };
    // Holds one expired membership, one that is current, and a sports entry that began a day
    // before NOW and ends a day after it.
    db.setDatabase(capturedAnswerKey(PROFILE_URL), profile);
    const text = cache().get({ url: USER_INFO });
    expect(typeof text).toBe('string');
    const answer = JSON.parse(text as string) as Record<string, unknown>;
    expect(answer).toMatchObject({ code: '200', isLogin: true, msg: '成功' });
    // member_id is the text "2" while the list holds the number 2. The resulting date is that
    // entry's own, not the expired one of member 1.
    expect(answer.data).toMatchObject({ member_id: '2', nickname: '用户', real_exptime: '2027-03-04' });
    const list = (answer.data as { member_list: Record<string, unknown>[] }).member_list;
    // The sports entry joins the end of the list, its id 9 serving as member_id. The expired
    // member stays in.
    expect(list.map((m) => m.member_id)).toEqual([1, 2, 9]);
    // Entries are rebuilt from chosen fields, so an unknown one does not reach the page.
    expect(list[0]).not.toHaveProperty('extra');

    expect(cache().get({ url: `${USER_INFO}?dataType=jsonp&callback=cb7` })).toMatch(/^cb7\(\{"code":"200",/);
  });

  it.each([
    ['no captured profile', undefined],
    ['a profile without data', { other: 1 }],
    ['a profile that is a text', 'cb0({"data":{}})'],
    ['a profile whose data is a list', { data: [1] }],
  ])('fails the membership request for %s', (_name, profile) => {
    // The undefined case stores nothing at all, which differs from storing a profile that cannot
    // be used.
    if (profile !== undefined) db.setDatabase(capturedAnswerKey(PROFILE_URL), profile);
    expect(cache().get({ url: USER_INFO })).toBeNull();
  });

  it.each([
    ['an MP4 file', '/home/u/Videos/film.mp4'],
    ['a single-file video', '/home/u/Videos/film.zvx'],
    ['a packed video', '/home/u/Videos/film.zqv'],
    ['a folder video', '/home/u/Videos/film.zqvfolder'],
    ['no video id', ''],
  ])('answers "{}" to a play-info request for %s', (_name, vid) => {
    expect(cache().get({ url: playInfoUrl(vid) })).toBe('{}');
    // An empty object is answered bare even when jsonp is asked for: "{}" and not "cb1({})". Play
    // information with content is wrapped as usual.
    expect(cache().get({ url: playInfoUrl(vid, '&dataType=jsonp&callback=cb1') })).toBe('{}');
  });

  it('hands the play-info request to the builder of its ending', () => {
    const calls: string[] = [];
    // Notes the kind and the path of each call, so the test can tell which builder ran and with
    // what id.
    const builder = (kind: string) => (path: string) => {
      calls.push(`${kind} ${path}`);
      return { kind };
    };
    const answerCache = cache(makeBuildLocalPlayInfo({ singleFile: builder('single'), packedFile: builder('packed'), folder: builder('folder') }));
    expect(answerCache.get({ url: playInfoUrl('/v/a.zvx') })).toBe('{"kind":"single"}');
    expect(answerCache.get({ url: playInfoUrl('/v/b.zqv', '&dataType=jsonp&callback=cb2') })).toBe('cb2({"kind":"packed"})');
    expect(answerCache.get({ url: playInfoUrl('/v/c.zqvfolder') })).toBe('{"kind":"folder"}');
    expect(answerCache.get({ url: playInfoUrl('/v/d.mkv') })).toBe('{}');
    // Three calls for four requests: ".mkv" has no builder and gets its "{}" without one.
    expect(calls).toEqual(['single /v/a.zvx', 'packed /v/b.zqv', 'folder /v/c.zqvfolder']);
  });

  it('answers a builder that reads later once it has answered, and none for a builder that answers none', async () => {
    // Resolves in a later turn of the event loop, like a builder that has to read a file first.
    const later = (value: unknown) => () => new Promise((resolve) => setImmediate(() => resolve(value)));
    const answerCache = cache(makeBuildLocalPlayInfo({ singleFile: later(undefined), packedFile: later({ kind: 'packed' }), folder: later({}) }));
    const packed = answerCache.get({ url: playInfoUrl('/v/b.zqv', '&dataType=jsonp&callback=cb3') });
    // The caller has to tell the two forms apart, since a builder that answers at once yields a
    // plain text and not a promise.
    expect(packed).toBeInstanceOf(Promise);
    expect(await packed).toBe('cb3({"kind":"packed"})');
    // A builder that yields undefined means no answer, so the result is null. The empty object in
    // the next case is an answer and gives "{}".
    expect(await answerCache.get({ url: playInfoUrl('/v/a.zvx') })).toBeNull();
    expect(await answerCache.get({ url: playInfoUrl('/v/c.zqvfolder') })).toBe('{}');
  });
});
