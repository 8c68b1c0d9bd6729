/**
 * The contract of a feature of the main process.
 *
 * A feature is one module of the client (the settings store, the runtime configuration, the
 * main window, the downloads, ...), described by one record (`FeatureModule`) in its own
 * folder:
 * - `name`: its key in `Features`, the name of its folder (or file) and of its own slice of
 *   the channel table (app/commonConfig/channels/<name>.ts);
 * - `slices`: the slices whose channels it answers; the registry it is given is scoped to
 *   them, so a feature cannot answer another's channel;
 * - `needs`: the operations of other features it calls, by feature — it is given exactly
 *   those, typed, and is created after them; `late`: the same for operations it calls only
 *   once every feature is built (the one way to close a cycle, declared where it is);
 * - `neutral`: its neutral form, which tests record calls on (and a build without it answers);
 * - `create(ctx)`: builds it, answering its operations (`api`) and the steps it takes in
 *   the client's phases: `start` (the start sequence, before the shell is ready),
 *   `configured` (once the remote configuration settled), `ready` (the shell's ready
 *   moment) and `quit` (the release steps of the quit sequence); what it registers through
 *   `ctx.own` ends with the client.
 *
 * The composition root (client.ts) is the list of records and one ordered table of step
 * names per phase, so the start-up order reads in one place. A feature that is not part of
 * the build yet is a stand-in (`standIn`, `standInModule`): every operation answers
 * neutrally, and the feature says once in the log that it is not in this build.
 */
import type { Disposable } from '../platform/events.js';
import type { PlatformName, Shell } from '../platform/types.js';
import type { ChannelMenu } from './common/channel-config.js';
import type { Report } from './common/report.js';
import type { FeatureName, FeatureOverrides, Features } from './features.js';
import type { ChannelOwner, ChannelRegistry, OwnedChannels } from './ipc/registry.js';
import type { RuntimeState } from './runtime/state.js';
import type { FetchLike } from './utils/alarm.js';
import type { SendAlarm } from './utils/alarmTypes.js';
import type { CommandRunner } from './utils/commandRunner.js';
import type { Endpoints } from './utils/endpoints.js';
import type { Gateway } from './utils/gateway.js';
import type { PathInfo } from './utils/paths.js';
import type { Utils } from './utils/utils.js';
import type { RegistryHost } from './utils/windowsQueries.js';

export type PhaseName = 'start' | 'configured' | 'ready' | 'quit';

/** One step of a phase: what one feature does at that moment. */
export interface Step {
  /** The step's name, as failure reports give it ("ready_<name>_error"). */
  readonly name: string;
  readonly run: () => void;
}

export function step(name: string, run: () => void): Step {
  return { name, run };
}

/**
 * Runs the steps in order. A step that fails is handed to `failed` and the next one runs;
 * without `failed` the failure ends the phase (the start sequence stops where it broke).
 */
export function runSteps(steps: readonly Step[], failed?: (step: Step, error: unknown) => void): void {
  for (const s of steps) {
    if (!failed) {
      s.run();
      continue;
    }
    try {
      s.run();
    } catch (error) {
      failed(s, error);
    }
  }
}

/** What every feature object may offer besides its operations. */
export interface Feature {
  dispose?(): void;
}

type Operations<Api> = { [K in keyof Api]: Api[K] extends (...args: never[]) => unknown ? Api[K] : never };

/**
 * A feature that is not part of this build: each operation answers what `neutral` answers
 * (nothing opens, nothing is stored, nothing claims success), and the first call into the
 * feature says so in the log, naming the feature and the operation.
 */
export function standIn<Api extends Operations<Api>>(feature: string, neutral: Api, log: (line: string) => void): Api {
  let said = false;
  const out = {} as Record<keyof Api, unknown>;
  for (const name of Object.keys(neutral) as (keyof Api & string)[]) {
    const answer = neutral[name] as (...args: unknown[]) => unknown;
    out[name] = (...args: unknown[]) => {
      if (!said) {
        said = true;
        log(`${feature}: not in this build yet (${name})`);
      }
      return answer(...args);
    };
  }
  return out as Api;
}

// ── the module record ───────────────────────────────────────────────────────

/**
 * What the process has once, owned by the composition root and handed to every feature: the
 * shell, the process's facts, the runtime record, the alarms, the usage reports, the
 * gateway, the channel menu and the registry access.
 */
export interface Core {
  readonly shell: Shell;
  readonly platform: PlatformName;
  readonly paths: PathInfo;
  /** The program's arguments after the program itself. */
  readonly argv: readonly string[];
  readonly env: Readonly<Record<string, string | undefined>>;
  readonly endpoints: Endpoints;
  readonly version: { app: string; build: string };
  readonly state: RuntimeState;
  readonly clock: () => number;
  readonly fetch: FetchLike;
  readonly runCommand: CommandRunner;
  /** The main process's tool box; a feature hands on only the members it uses. */
  readonly utils: Utils;
  readonly sendAlarm: SendAlarm;
  /** Reports a failure caught by a feature (an error alarm with the user agent); the client goes on. */
  readonly failed: (type: string, error: unknown) => void;
  readonly report: Report;
  readonly gateway: Gateway;
  readonly menu: ChannelMenu;
  /** The registry wrapper used until the player host carries it. */
  readonly regedit: RegistryHost;
  /** Fetches the remote document of an environment (empty on failure) and logs where from. */
  readonly fetchRemoteDocument: (env: string) => Promise<Record<string, unknown>>;
  /** Settles when the shell is ready and the ready phase ran. */
  readonly whenReady: () => Promise<void>;
  /** Tells the user, over the main window, that a part is not in this build yet (one box at a time). */
  readonly pendingNotice: (what: string) => void;
  /** Runs the release steps of the quit sequence. */
  readonly runQuitSteps: () => void;
  /** Hands every page message to the channel registry from now on. */
  readonly dispatchMessages: () => void;
  /** Ends a process with a signal (the forced quit on macOS). */
  readonly kill: (pid: number, signal: NodeJS.Signals | number) => void;
  readonly log: (line: string) => void;
}

/** Operations of other features a feature calls, by feature. */
export type NeedList = { readonly [K in FeatureName]?: readonly (keyof Features[K] & string)[] };

/** What a feature is given for its `needs`: the named operations of each feature, nothing else. */
export type Granted<N extends NeedList> = {
  readonly [K in keyof N & FeatureName]: Pick<Features[K], N[K] extends readonly (infer O)[] ? O & keyof Features[K] : never>;
};

/** The steps a feature takes, by phase and step name (the root's table orders them). */
export type ModuleSteps = { readonly [P in PhaseName]?: Readonly<Record<string, () => void>> };

export interface ModuleContext<Name extends FeatureName, Slices extends ChannelOwner, Needs extends NeedList, Late extends NeedList> {
  readonly core: Core;
  /** The registry, scoped to the feature's slices. */
  readonly channels: OwnedChannels<Slices>;
  readonly needs: Granted<Needs>;
  /** Operations that may be called once every feature is built (a call during creation throws). */
  readonly late: Granted<Late>;
  /** The feature as others see it (its operations with the overrides applied); once built. */
  readonly self: () => Features[Name];
  /** Ends with the client. */
  readonly own: (registration: Disposable) => void;
}

export interface Built<Name extends FeatureName> {
  readonly api: Features[Name] & Feature;
  readonly steps?: ModuleSteps;
}

export interface FeatureModule<
  Name extends FeatureName = FeatureName,
  Slices extends ChannelOwner = ChannelOwner,
  Needs extends NeedList = NeedList,
  Late extends NeedList = NeedList,
  Out extends Built<Name> = Built<Name>,
> {
  readonly name: Name;
  readonly slices?: readonly Slices[];
  readonly needs: Needs;
  readonly late?: Late;
  create(ctx: ModuleContext<Name, Slices, Needs, Late>): Out;
  /** The feature's neutral form: what a build without it answers, and what tests record calls on. */
  readonly neutral?: (core: Pick<Core, 'log' | 'regedit'>) => Features[Name];
}

/** A record of any feature, as the root's list holds them. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyModule = FeatureModule<FeatureName, ChannelOwner, any, any, Built<any>>;

/** Types a feature's record (the names of its slices and needs are checked against the tables). */
export function defineModule<
  const Name extends FeatureName,
  const Needs extends NeedList,
  Out extends Built<Name>,
  const Slices extends ChannelOwner = never,
  const Late extends NeedList = Record<never, never>,
>(module: FeatureModule<Name, Slices, Needs, Late, Out>): FeatureModule<Name, Slices, Needs, Late, Out> {
  return module;
}

/**
 * The record of a feature this build has only as a stand-in: its operations answer as
 * `neutral` does, its steps call them. Replacing it by the real feature's record is one line
 * of the root's list.
 */
export function standInModule<const Name extends FeatureName, const Slices extends ChannelOwner = never>(record: {
  name: Name;
  slices?: readonly Slices[];
  neutral: (log: (line: string) => void) => Features[Name];
  steps?: { readonly [P in PhaseName]?: Readonly<Record<string, (feature: Features[Name], core: Core) => void>> };
}): FeatureModule<Name, Slices, Record<never, never>, Record<never, never>, Built<Name>> {
  return {
    name: record.name,
    slices: record.slices ?? [],
    needs: {},
    neutral: (core) => record.neutral(core.log),
    create(ctx) {
      const steps: Partial<Record<PhaseName, Record<string, () => void>>> = {};
      for (const [phase, table] of Object.entries(record.steps ?? {}) as [PhaseName, Record<string, (f: Features[Name], core: Core) => void>][]) {
        steps[phase] = Object.fromEntries(Object.entries(table).map(([name, run]) => [name, () => run(ctx.self(), ctx.core)]));
      }
      return { api: record.neutral(ctx.core.log), steps };
    },
  };
}

// ── composition ─────────────────────────────────────────────────────────────

/** The records in the order they are created: each after the features it needs, else in list order. */
export function creationOrder(list: readonly Pick<AnyModule, 'name' | 'needs'>[]): string[] {
  const byName = new Map(list.map((m) => [m.name as string, m]));
  if (byName.size !== list.length) throw new Error(`modules: a name is listed twice (${list.map((m) => m.name).join(', ')})`);
  const order: string[] = [];
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (name: string, path: string[]): void => {
    const seen = state.get(name);
    if (seen === 'done') return;
    if (seen === 'visiting') throw new Error(`modules: a cycle of needs: ${[...path.slice(path.indexOf(name)), name].join(' → ')}`);
    const module = byName.get(name);
    if (!module) throw new Error(`modules: ${path[path.length - 1]} needs ${name}, which is not in the list`);
    state.set(name, 'visiting');
    for (const need of Object.keys((module.needs as NeedList | undefined) ?? {})) visit(need, [...path, name]);
    state.set(name, 'done');
    order.push(name);
  };
  for (const module of list) visit(module.name, []);
  return order;
}

export interface Composed {
  /** Every feature's operations, the overrides applied. */
  readonly features: Features;
  /** The built features, by record (what `create` answered, before the overrides). */
  built<M extends AnyModule>(module: M): ReturnType<M['create']>;
  /** The steps of a phase in the table's order. */
  phase(name: PhaseName): Step[];
  /** Ends every feature: its registrations, its channels, then `dispose`, in reverse creation order. */
  dispose(): void;
}

export interface ComposeOptions {
  core: Core;
  registry: Pick<ChannelRegistry, 'scoped'>;
  /** The step names of each phase, in order; every feature's step must be named here once. */
  phases: { readonly [P in PhaseName]: readonly string[] };
  /** Steps the root takes itself, by phase and name. */
  rootSteps: ModuleSteps;
  overrides?: FeatureOverrides | undefined;
}

/**
 * Creates the features of the list in the order of their needs and checks the contract at
 * start: a cycle of needs, a slice claimed twice, a step missing from the table or a step of
 * the table nobody takes is an error here, before anything runs.
 */
export function composeModules(list: readonly AnyModule[], options: ComposeOptions): Composed {
  const order = creationOrder(list);
  const byName = new Map(list.map((m) => [m.name as string, m]));
  const sliceOwner = new Map<string, string>();
  for (const module of list) {
    for (const slice of module.slices ?? []) {
      const other = sliceOwner.get(slice);
      if (other) throw new Error(`modules: slice "${slice}" is claimed by ${other} and ${module.name}`);
      sliceOwner.set(slice, module.name);
    }
    for (const need of Object.keys((module.late as NeedList | undefined) ?? {})) {
      if (!byName.has(need)) throw new Error(`modules: ${module.name} needs ${need} late, which is not in the list`);
    }
  }

  const finals = new Map<string, Record<string, unknown>>();
  const built = new Map<string, Built<FeatureName>>();
  const owned: Disposable[] = [];
  let building = true;
  const grant = (by: string, needs: NeedList, late: boolean): Record<string, Record<string, unknown>> => {
    const out: Record<string, Record<string, unknown>> = {};
    for (const [feature, ops] of Object.entries(needs) as [string, readonly string[]][]) {
      const view: Record<string, unknown> = {};
      for (const op of ops) {
        Object.defineProperty(view, op, {
          enumerable: true,
          get: () => {
            const target = finals.get(feature);
            if (!target || (late && building)) throw new Error(`modules: ${by} called ${feature}.${op} before every feature was built`);
            const value = target[op];
            return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(target) : value;
          },
        });
      }
      out[feature] = view;
    }
    return out;
  };

  for (const name of order) {
    const module = byName.get(name)!;
    for (const [feature, ops] of Object.entries(module.needs as NeedList) as [FeatureName, readonly string[]][]) {
      const missing = ops.filter((op) => !(op in finals.get(feature)!));
      if (missing.length) throw new Error(`modules: ${name} needs ${feature}.${missing.join(', ')}, which ${feature} does not offer`);
    }
    const channels = options.registry.scoped(...(module.slices ?? []));
    owned.push(channels);
    const made = module.create({
      core: options.core,
      channels,
      needs: grant(name, module.needs as NeedList, false),
      late: grant(name, (module.late ?? {}) as NeedList, true),
      self: () => {
        const own = finals.get(name);
        if (!own) throw new Error(`modules: ${name} used itself before it was built`);
        return own;
      },
      own: (registration: Disposable) => void owned.push(registration),
    } as never) as Built<FeatureName>;
    built.set(name, made);
    owned.push({ dispose: () => made.api.dispose?.() });
    const override = (options.overrides as Record<string, object | undefined> | undefined)?.[name];
    finals.set(name, override ? { ...(made.api as object), ...override } : (made.api as unknown as Record<string, unknown>));
  }
  building = false;

  // Every step of a feature has its place in the table, and every place has one step.
  const runners = new Map<string, { owner: string; run: () => void }>();
  const add = (owner: string, steps: ModuleSteps | undefined): void => {
    for (const [phase, table] of Object.entries(steps ?? {}) as [PhaseName, Record<string, () => void>][]) {
      for (const [stepName, run] of Object.entries(table)) {
        const key = `${phase}:${stepName}`;
        if (!options.phases[phase].includes(stepName)) throw new Error(`modules: ${owner}'s ${phase} step "${stepName}" is not in the table`);
        const other = runners.get(key);
        if (other) throw new Error(`modules: ${phase} step "${stepName}" is taken by ${other.owner} and ${owner}`);
        runners.set(key, { owner, run });
      }
    }
  };
  add('the root', options.rootSteps);
  for (const name of order) add(name, built.get(name)!.steps);
  for (const [phase, names] of Object.entries(options.phases) as [PhaseName, readonly string[]][]) {
    for (const stepName of names) if (!runners.has(`${phase}:${stepName}`)) throw new Error(`modules: nobody takes the ${phase} step "${stepName}"`);
  }

  return {
    features: Object.fromEntries(finals) as unknown as Features,
    built: <M extends AnyModule>(module: M) => built.get(module.name) as ReturnType<M['create']>,
    phase: (phase) => options.phases[phase].map((stepName) => step(stepName, runners.get(`${phase}:${stepName}`)!.run)),
    dispose: () => {
      for (const registration of owned.splice(0).reverse()) registration.dispose();
    },
  };
}
