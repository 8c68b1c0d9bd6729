/**
 * The contract of a feature of the main process.
 *
 * A feature is one module of the client (the settings store, the runtime configuration, the
 * main window, the downloads, ...). It is built by the composition root from typed
 * dependencies — the services it uses are handed to it, never looked up by name — and it
 * offers:
 * - its operations, as a typed interface other features depend on;
 * - its slice of the channel table (app/commonConfig/channels/<owner>.ts), whose handlers it
 *   registers through a registry scoped to that slice, so a feature cannot answer another's
 *   channel;
 * - the steps it takes in the client's phases: `start` (the start sequence, before the shell
 *   is ready), `configured` (once the remote configuration settled), `ready` (the shell's
 *   ready moment), `quit` (the release steps of the quit sequence) and `dispose` (the end of
 *   the client object: timers, listeners, channels).
 *
 * The order of the steps of each phase is one table in the composition root (client.ts), so
 * the start-up order reads in one place. A feature that is not part of the build yet is a
 * stand-in (`standIn`): every operation answers neutrally, and the feature says once in the
 * log that it is not in this build.
 */
import type { Disposable } from '../platform/events.js';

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

/** Releases what a feature holds; each feature's registrations are its own. */
export function featureDisposable(feature: Feature): Disposable {
  return { dispose: () => feature.dispose?.() };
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
