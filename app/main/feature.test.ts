import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { CHANNEL_SLICES } from '../commonConfig/messageChannels.js';
import { MODULES, PHASES, standInFeatures } from './client.js';
import { composeModules, creationOrder, defineModule, runSteps, standIn, standInModule, step, type AnyModule, type Core, type PhaseName } from './feature.js';
import { ChannelRegistry } from './ipc/registry.js';
import { trayStandIn } from './tray/feature.js';
import { mainWindowStandIn } from './windows/mainWindow.js';
import { updateStandIn } from './modules/update/feature.js';

describe('stand-ins of features not in the build', () => {
  it('answer neutrally and say once per feature which operation reached them', () => {
    const lines: string[] = [];
    const player = standIn('player', { show: () => undefined, count: (n: number) => n * 0 }, (l) => lines.push(l));
    const tray = standIn('tray', { open: () => false }, (l) => lines.push(l));
    // The array is evaluated left to right, so count(3) is the player's first call and the one its
    // log line names; show and count(4) then add nothing. The flag belongs to one standIn call,
    // which is why tray still logs a line of its own.
    expect([player.count(3), player.show(), player.count(4), tray.open(), tray.open()]).toEqual([0, undefined, 0, false, false]);
    expect(lines).toEqual(['player: not in this build yet (count)', 'tray: not in this build yet (open)']);
  });

  it('cover every operation of every stand-in feature, none answering success silently', () => {
    const lines: string[] = [];
    const all = { ...standInFeatures({ regedit: () => '' }, (l) => lines.push(l)), mainWindow: mainWindowStandIn((l) => lines.push(l)) };
    const answers: Record<string, unknown> = {};
    for (const ops of Object.values(all)) {
      for (const [name, op] of Object.entries(ops as unknown as Record<string, (...a: unknown[]) => unknown>)) {
        // Answers are keyed by operation name alone, so if two features share an operation name
        // the later one overwrites the earlier. The two string arguments are fillers for
        // operations that take parameters.
        answers[name] = op('x', 'y');
      }
    }
    // The player host is real in this build (it carries the registry); everything else logs
    // (the settings window offers no operation yet).
    const logged = new Set(lines.map((l) => l.split(':')[0]));
    // The text before the first colon of a log line is the feature's name. A feature with no
    // operations is left out of the expected names because the loop had nothing to call on it.
    expect([...logged].sort()).toEqual(Object.keys(all).filter((name) => Object.keys(all[name as keyof typeof all]).length > 0).sort());
    expect(answers).toMatchObject({ registerBossKey: false, clearCache: false, routeDeepLink: '', hasMainWindow: false, isAeroGlassEnabled: true });
    // A feature logs just its first call and the loop follows key order, so this line also fixes
    // showLiveBox as the first operation of auxWindows. Placing another operation ahead of it
    // changes the logged name.
    expect(lines).toContain('auxWindows: not in this build yet (showLiveBox)');
  });
});

describe('phases', () => {
  it('run their steps in order; a failing step is reported and the next one runs', () => {
    const ran: string[] = [];
    const failed: [string, string][] = [];
    runSteps(
      [step('a', () => ran.push('a')), step('b', () => { throw new Error('broken'); }), step('c', () => ran.push('c'))],
      (s, error) => failed.push([s.name, (error as Error).message]),
    );
    expect([ran, failed]).toEqual([['a', 'c'], [['b', 'broken']]]);
  });

  it('without a failure handler stop at the step that failed', () => {
    const ran: string[] = [];
    // With no handler runSteps calls each step outside a try block, so the error of b leaves the
    // loop and reaches the caller before c is tried.
    expect(() => runSteps([step('a', () => ran.push('a')), step('b', () => { throw new Error('x'); }), step('c', () => ran.push('c'))])).toThrow('x');
    expect(ran).toEqual(['a']);
  });
});

// ── module records ──────────────────────────────────────────────────────────

const silentCore = { log: () => undefined } as unknown as Core;
/**
 * With these empty tables composition refuses any step a feature brings, so a test whose records
 * have steps must pass its own phases.
 */
const noPhases = { start: [], configured: [], ready: [], quit: [] } as const satisfies { [P in PhaseName]: readonly string[] };
function compose(list: readonly AnyModule[], options: { phases?: { [P in PhaseName]: readonly string[] }; overrides?: object; registry?: ChannelRegistry } = {}) {
  const registry = options.registry ?? new ChannelRegistry({ sendAlarm: () => undefined, isLocalPageUrl: () => true });
  return composeModules(list, { core: silentCore, registry, phases: options.phases ?? noPhases, rootSteps: {}, overrides: options.overrides });
}
/** A record that only needs others (its operations are the update stand-in's). */
const needing = (name: 'update' | 'tray' | 'setup', needs: Record<string, string[]>, late: Record<string, string[]> = {}): AnyModule =>
  ({ name, needs, late, create: () => ({ api: name === 'update' ? updateStandIn(() => undefined) : trayStandIn(() => undefined) }) });

describe('the composition of module records', () => {
  it('creates each feature after the ones it needs, else in list order', () => {
    const list = [needing('update', { tray: ['initTrayAndMenu'] }), needing('tray', {}), needing('setup', {})];
    // Visiting update first descends into its need tray, which is finished and pushed before
    // update; setup needs nothing and keeps its place at the end.
    expect(creationOrder(list)).toEqual(['tray', 'update', 'setup']);
  });

  // An empty operation list still counts as a need, because the order is worked out from the
  // feature names alone. In the first case the path is update, tray when update is met again while
  // still being visited, which gives the message its closing name. The last case fails later, once
  // tray is built and its operations can be looked up.
  it.each([
    ['two features needing each other', [needing('update', { tray: [] }), needing('tray', { update: [] })], 'a cycle of needs: update → tray → update'],
    ['a longer cycle', [needing('update', { tray: [] }), needing('tray', { setup: [] }), needing('setup', { update: [] })], 'a cycle of needs: update → tray → setup → update'],
    ['a need of a feature not listed', [needing('update', { player: [] })], 'update needs player, which is not in the list'],
    ['a late need of a feature not listed', [needing('update', {}, { player: [] })], 'update needs player late, which is not in the list'],
    ['an operation the needed feature does not offer', [needing('tray', {}), needing('update', { tray: ['openTray'] })], 'update needs tray.openTray, which tray does not offer'],
  ])('refuses %s at start', (_case, list, message) => {
    expect(() => compose(list)).toThrow(message);
  });

  it('closes a cycle only through a late need, which may not be called during creation', () => {
    // The comma expression calls tray while update is still being created. Reading the operation
    // from the late view throws at that point, so the call itself never happens.
    const early = defineModule({ name: 'update', needs: {}, late: { tray: ['initTrayAndMenu'] }, create: ({ late }) => (late.tray.initTrayAndMenu(), { api: updateStandIn(() => undefined) }) });
    expect(() => compose([early, standInModule({ name: 'tray', neutral: trayStandIn })])).toThrow('update called tray.initTrayAndMenu before every feature was built');

    let opened = 0;
    let later!: () => void;
    // Here create just stores the closure. Update has no plain needs and is built first, then
    // tray, which needs it; the stored call works after compose has returned because the late
    // operation is looked up at the moment of use.
    const update = defineModule({ name: 'update', needs: {}, late: { tray: ['initTrayAndMenu'] }, create: ({ late }) => ((later = () => late.tray.initTrayAndMenu()), { api: updateStandIn(() => undefined) }) });
    const tray = defineModule({ name: 'tray', needs: { update: ['updateIsError'] }, create: () => ({ api: { initTrayAndMenu: () => void opened++ } }) });
    compose([update, tray]);
    later();
    expect(opened).toBe(1);
  });

  it('gives a feature a registry of its own slices only: it cannot answer another feature\'s channel', () => {
    const registry = new ChannelRegistry({ sendAlarm: () => undefined, isLocalPageUrl: () => true });
    const tray = defineModule({
      name: 'tray',
      slices: ['tray'],
      needs: {},
      // The assertion runs inside create, so if it fails the error passes through compose and
      // fails the test. The compile-time check is suppressed on purpose to reach the runtime check
      // of the scoped registry.
      create: ({ channels }) => {
        // @ts-expect-error "check-update" is the update slice's
        expect(() => channels.on('check-update', () => undefined)).toThrow('channel "check-update" is not one of tray');
        channels.on('feedback-show', () => undefined);
        return { api: trayStandIn(() => undefined) };
      },
    });
    const composed = compose([tray, standInModule({ name: 'update', slices: ['update'], neutral: updateStandIn })], { registry });
    expect([registry.isHandled('feedback-show', 'send'), registry.isHandled('check-update', 'send')]).toEqual([true, false]);
    // The scoped registry is among the things composition owns, so disposing the whole also
    // removes the handler tray registered and never released itself.
    composed.dispose();
    expect(registry.isHandled('feedback-show', 'send')).toBe(false);
  });

  it('refuses a slice claimed by two features', () => {
    const again = standInModule({ name: 'setup', slices: ['update'], neutral: () => ({}) });
    expect(() => compose([standInModule({ name: 'update', slices: ['update'], neutral: updateStandIn }), again])).toThrow('slice "update" is claimed by update and setup');
  });

  it('orders the steps by the table, and refuses a step missing from it or a place nobody takes', () => {
    const ran: string[] = [];
    const update = standInModule({ name: 'update', neutral: updateStandIn, steps: { ready: { update: () => void ran.push('update') } } });
    const tray = standInModule({ name: 'tray', neutral: trayStandIn, steps: { ready: { tray: () => void ran.push('tray') } } });
    // The table reverses the list order on purpose: update is created first, yet tray must run
    // first.
    const phases = { ...noPhases, ready: ['tray', 'update'] };
    runSteps(compose([update, tray], { phases }).phase('ready'));
    expect(ran).toEqual(['tray', 'update']);
    expect(() => compose([update, tray], { phases: { ...noPhases, ready: ['update'] } })).toThrow('tray\'s ready step "tray" is not in the table');
    expect(() => compose([update, tray], { phases: { ...noPhases, ready: ['tray', 'update', 'menu'] } })).toThrow('nobody takes the ready step "menu"');
  });

  it('takes overrides operation by operation, and the features that need one see the override', () => {
    let seen: unknown;
    const main = standInModule({ name: 'mainWindow', neutral: mainWindowStandIn });
    const user = defineModule({ name: 'tray', needs: { mainWindow: ['hasMainWindow'] }, create: ({ needs }) => ({ api: { initTrayAndMenu: () => void (seen = needs.mainWindow.hasMainWindow()) } }) });
    const { features } = compose([main, user], { overrides: { mainWindow: { hasMainWindow: () => true } } });
    features.tray.initTrayAndMenu();
    expect([seen, features.mainWindow.hasMainWindow(), features.mainWindow.reloadMainWindow()]).toEqual([true, true, undefined]);
  });
});

describe('the client\'s list of modules', () => {
  const here = dirname(fileURLToPath(import.meta.url));

  it('builds: no cycle, every step of the table taken once', () => {
    expect(creationOrder(MODULES)).toHaveLength(MODULES.length);
    const steps = Object.values(PHASES).flat();
    // Names are compared across all phases together. That is stricter than composition, which
    // tells steps apart by phase and name, so reusing a name in a second phase fails here.
    expect(new Set(steps).size).toBe(steps.length);
  });

  it('gives every slice of the channel table one owner, named as its slice', () => {
    const owners = new Map<string, string[]>();
    for (const module of MODULES) for (const slice of module.slices ?? []) owners.set(slice, [...(owners.get(slice) ?? []), module.name]);
    // Comparing both sorted key lists catches a slice nobody claims as well as a claimed slice
    // missing from the table.
    expect([...owners.keys()].sort()).toEqual(Object.keys(CHANNEL_SLICES).sort());
    for (const [slice, by] of owners) expect(by, slice).toHaveLength(1);
    // A feature with channels answers its own slice, the slice of its name.
    for (const module of MODULES) if (module.slices?.length) expect(module.slices, module.name).toContain(module.name);
  });

  it('keeps each record in its feature\'s folder or file, named as the feature', async () => {
    const root = readFileSync(join(here, 'client.ts'), 'utf8');
    // The pattern needs a space right after the opening brace and a relative path, so an import of
    // a record spread over several lines is not found, and that record then fails the check for a
    // known place.
    const imports = [...root.matchAll(/import \{ ([^}]+) \} from '(\.[^']+)\.js';/g)];
    const places = new Map<unknown, string>();
    for (const [, names, path] of imports) {
      const loaded = (await import(`${path!}.js`)) as Record<string, unknown>;
      // Records are matched by object identity with MODULES, so other names imported by client.ts
      // are passed over. An aliased import finds no export under its full text and is passed over
      // too.
      for (const name of names!.split(',').map((n) => n.trim())) if (MODULES.includes(loaded[name] as AnyModule)) places.set(loaded[name], relative(here, join(here, `${path!}.ts`)));
    }
    for (const module of MODULES) {
      const place = places.get(module);
      expect(place, module.name).toBeDefined();
      const segments = place!.split('/');
      const file = segments[segments.length - 1]!;
      // The last segment is the file and is left out of the folder test. For update,
      // modules/update/feature.ts passes by its folder, at whatever depth; a file outside such a
      // folder must be called update.ts or update.module.ts.
      const inFolder = segments.slice(0, -1).includes(module.name);
      expect(inFolder || file === `${module.name}.ts` || file === `${module.name}.module.ts`, `${module.name} in ${place}`).toBe(true);
    }
  });
});
