import { describe, expect, it } from 'vitest';
import { runSteps, standIn, step } from './feature.js';
import { mainWindowStandIn, standInFeatures, withOverrides, type FeatureName } from './features.js';

describe('stand-ins of features not in the build', () => {
  it('answer neutrally and say once per feature which operation reached them', () => {
    const lines: string[] = [];
    // Three calls to two operations of this feature yield one line, naming count because it came
    // first. The tray keeps its own tally.
    const player = standIn('player', { show: () => undefined, count: (n: number) => n * 0 }, (l) => lines.push(l));
    const tray = standIn('tray', { open: () => false }, (l) => lines.push(l));
    expect([player.count(3), player.show(), player.count(4), tray.open(), tray.open()]).toEqual([0, undefined, 0, false, false]);
    expect(lines).toEqual(['player: not in this build yet (count)', 'tray: not in this build yet (open)']);
  });

  it('cover every operation of every stand-in feature, none answering success silently', () => {
    const lines: string[] = [];
    const all = { ...standInFeatures({ regedit: () => '' }, (l) => lines.push(l)), mainWindow: mainWindowStandIn((l) => lines.push(l)) };
    const answers: Record<string, unknown> = {};
    for (const feature of Object.keys(all) as FeatureName[]) {
      for (const [name, op] of Object.entries(all[feature] as unknown as Record<string, (...a: unknown[]) => unknown>)) {
        answers[name] = op('x', 'y');
      }
    }
    // The player host is real in this build (it carries the registry); everything else logs.
    const logged = new Set(lines.map((l) => l.split(':')[0]));
    expect([...logged].sort()).toEqual((Object.keys(all)).sort());
    expect(answers).toMatchObject({ registerBossKey: false, clearCache: false, routeDeepLink: '', hasMainWindow: false, isAeroGlassEnabled: true });
    expect(lines).toContain('auxWindows: not in this build yet (showLiveBox)');
  });

  it('take overrides operation by operation', () => {
    const features = withOverrides({ ...standInFeatures({ regedit: () => '' }, () => undefined), mainWindow: mainWindowStandIn(() => undefined) }, {
      mainWindow: { hasMainWindow: () => true },
    });
    expect([features.mainWindow.hasMainWindow(), features.mainWindow.reloadMainWindow()]).toEqual([true, undefined]);
  });
});

describe('phases', () => {
  it('run their steps in order; a failing step is reported and the next one runs', () => {
    const ran: string[] = [];
    const failed: [string, string][] = [];
    // The handler receives the step together with the thrown error, and "c" still runs after "b"
    // has failed.
    runSteps(
      [step('a', () => ran.push('a')), step('b', () => { throw new Error('broken'); }), step('c', () => ran.push('c'))],
      (s, error) => failed.push([s.name, (error as Error).message]),
    );
    expect([ran, failed]).toEqual([['a', 'c'], [['b', 'broken']]]);
  });

  it('without a failure handler stop at the step that failed', () => {
    const ran: string[] = [];
    // The error leaves runSteps unchanged: what "a" did stays done, and "c" is not reached.
    expect(() => runSteps([step('a', () => ran.push('a')), step('b', () => { throw new Error('x'); }), step('c', () => ran.push('c'))])).toThrow('x');
    expect(ran).toEqual(['a']);
  });
});
