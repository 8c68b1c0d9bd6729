import { describe, expect, it } from 'vitest';
import { RuntimeState, isNotVip } from './state.js';

describe('runtime state', () => {
  it('reads and writes fields by name as JSON copies', () => {
    const state = new RuntimeState();
    const list = ['js', 'css'];
    expect(state.setByName('cacheSuffix', list)).toBe(true);
    list.push('html');
    const read = state.getByName('cacheSuffix') as string[];
    read.push('png');
    expect(state.get('cacheSuffix')).toEqual(['js', 'css']);
    expect(state.getByName('neverWritten')).toBeUndefined();
  });

  it('keeps hostile names as plain fields, away from any prototype', () => {
    const state = new RuntimeState();
    for (const name of ['__proto__', 'constructor', 'hasOwnProperty', 'toString']) {
      expect(state.setByName(name, { polluted: true })).toBe(true);
      expect(state.getByName(name)).toEqual({ polluted: true });
    }
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(typeof Object.prototype.toString).toBe('function');
  });

  it('keeps live objects away from pages and refuses what is not JSON', () => {
    const state = new RuntimeState();
    const window = { close() {} };
    state.set('mainWindow', window);
    expect(state.getByName('mainWindow')).toBeUndefined();
    expect(state.setByName('mainWindow', {})).toBe(false);
    expect(state.get('mainWindow')).toBe(window);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(state.setByName('x', cyclic)).toBe(false);
    expect(state.setByName('y', () => 1)).toBe(false);
    expect(state.has('x')).toBe(false);
  });

  it('reports every write to its listeners', () => {
    const state = new RuntimeState();
    const seen: [string, unknown][] = [];
    const stop = state.onChange((name, value) => seen.push([name, value]));
    state.set('onLine', false);
    state.setByName('webviewEnv', 'pre');
    stop();
    state.set('onLine', true);
    expect(seen).toEqual([
      ['onLine', false],
      ['webviewEnv', 'pre'],
    ]);
  });
});

describe('non-member test', () => {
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
