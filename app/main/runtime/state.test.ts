/*
 * Exercises the named-field record and the membership check beside it. Most record cases build a
 * fresh state whose refusal callback pushes into an array, so they can check the boolean answer
 * and the reported reason together. The two tables make one write by name per row: a refused row
 * must leave the stored fields as they were, and an accepted one must read back equal with nothing
 * reported.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeState, isNotVip, type FieldWriter, type RefusedWrite } from './state.js';

function recordingState(): { state: RuntimeState; refused: RefusedWrite[] } {
  const refused: RefusedWrite[] = [];
  return { state: new RuntimeState((r) => refused.push(r)), refused };
}

describe('runtime state', () => {
  it('reads and writes fields by name as JSON copies', () => {
    const { state } = recordingState();
    const list = ['js', 'css'];
    expect(state.setByName('cacheSuffix', list, 'remote')).toBe(true);
    // Changes the caller's array after the write, and below the array read back. A reference
    // shared on either side would show in the final `get`, which returns the stored value itself.
    list.push('html');
    const read = state.getByName('cacheSuffix') as string[];
    read.push('png');
    expect(state.get('cacheSuffix')).toEqual(['js', 'css']);
    expect(state.getByName('neverWritten')).toBeUndefined();
  });

  it('keeps hostile names away from any prototype', () => {
    const { state, refused } = recordingState();
    // Plain objects inherit these names, so an ordinary lookup in the rule table would find
    // something. The own-property check makes them unknown fields.
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty', 'toString']) {
      expect(state.setByName(name, { polluted: true }, 'page')).toBe(false);
      expect(state.getByName(name)).toBeUndefined();
    }
    expect(refused.map((r) => r.reason)).toEqual(Array(4).fill('unknown-field'));
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(typeof Object.prototype.toString).toBe('function');
  });

  // `JSON.stringify` throws on this cycle, and `toJson` turns that into `undefined`, hence the
  // 'wrong-type' row.
  const cyclic: Record<string, unknown> = {};
  cyclic.self = cyclic;
  // The reason follows the order of the checks: name, writer, then type. Port 80 fits the field's
  // range of 1 to 65535, yet from `remote` it gives 'not-writable' because the schema is never
  // consulted.
  it.each<[string, unknown, FieldWriter, RefusedWrite['reason']]>([
    ['userAgent', 'Evil/1.0', 'page', 'not-writable'],
    ['forceQuit', true, 'page', 'not-writable'],
    ['redirectUrlList', [{ url: 'a', redirectUrl: 'b' }], 'page', 'not-writable'],
    ['serverPort', 80, 'remote', 'not-writable'],
    ['quitType', { a: 1 }, 'page', 'wrong-type'],
    ['maxDownloadNum', 'x', 'page', 'wrong-type'],
    ['bossKeySwitch', 'yes', 'page', 'wrong-type'],
    ['webviewEnv', 'staging', 'page', 'wrong-type'],
    ['keyList', [{ action: 'bosskey' }], 'remote', 'wrong-type'],
    ['cacheSuffix', ['js', 1], 'remote', 'wrong-type'],
    ['userInfo', cyclic, 'page', 'wrong-type'],
    ['userInfo', () => 1, 'page', 'wrong-type'],
    ['mainWindow', {}, 'page', 'unknown-field'],
    ['nope', 1, 'remote', 'unknown-field'],
  ])('refuses %s = %j from %s (%s), reports it and keeps the field', (name, value, writer, reason) => {
    const { state, refused } = recordingState();
    // Seeds fields that some rows aim at, so an overwrite shows; comparing all names also catches
    // a field newly created by a refused write.
    state.set('userInfo', { uid: 1 });
    state.set('quitType', 'hide');
    const before = state.names().map((n) => [n, state.getByName(n)]);
    expect(state.setByName(name, value, writer)).toBe(false);
    expect(refused).toEqual([{ name, writer, reason }]);
    expect(state.names().map((n) => [n, state.getByName(n)])).toEqual(before);
  });

  // What is stored is the JSON copy, not the schema's output, so `extra` survives. The delay '5'
  // passes because the schema also takes strings.
  it.each<[string, unknown, FieldWriter]>([
    ['keyList', [{ action: 'bosskey', keyName: 'Alt+Z', extra: 1 }], 'page'],
    ['keyList', [], 'remote'],
    ['hardwareDecodeSwitch', false, 'page'],
    ['hardwareDecodeSwitch', true, 'remote'],
    ['picInPicSetting', { isOpen: true, positionTag: 'br', rootPath: '/live', delayTime: '5' }, 'remote'],
    ['userInfo', { loginStatus: true, is_vip: '1', uname: 'ann' }, 'page'],
    ['outerLinks', 'https://www.zelvo.com/help', 'remote'],
  ])('accepts %s = %j from %s', (name, value, writer) => {
    const { state, refused } = recordingState();
    expect(state.setByName(name, value, writer)).toBe(true);
    expect([state.getByName(name), refused]).toEqual([value, []]);
  });

  it('reports every write to its listeners', () => {
    const state = new RuntimeState();
    const seen: [string, unknown][] = [];
    const stop = state.onChange((name, value) => seen.push([name, value]));
    state.set('onLine', false);
    state.setByName('webviewEnv', 'pre', 'page');
    stop();
    state.set('onLine', true);
    expect(seen).toEqual([
      ['onLine', false],
      ['webviewEnv', 'pre'],
    ]);
  });
});

describe('non-member test', () => {
  // '2' becomes the number 2 and counts as non-member; without a truthy `loginStatus`, `is_vip` is
  // not read at all.
  it.each([
    [{ loginStatus: true, is_vip: 1 }, false],
    [{ loginStatus: true, is_vip: '1' }, false],
    [{ loginStatus: true, is_vip: 0 }, true],
    [{ loginStatus: true, is_vip: '2' }, true],
    [{ loginStatus: false, is_vip: 1 }, true],
    [{ is_vip: 1 }, true],
    [{}, true],
    [null, true],
    ['member', true],
  ])('%j → %s', (info, expected) => {
    expect(isNotVip(info)).toBe(expected);
  });
});
