/**
 * The plug-in base of the interception pipeline: a plug-in keeps, per stage of the shared
 * web profile's request hooks, one URL filter and one listener.
 */
import type {
  BeforeRequestAnswer,
  HookStage,
  BeforeSendHeadersAnswer,
  RequestDetails,
  ResponseDetails,
  SendHeadersDetails,
  SendHeadersOptions,
  UrlFilter,
} from '../../platform/types.js';
import type { InterceptionContext } from '../modules/cache/feature.js';

export type Stage = HookStage;

/** The stages in the order the platform calls them. */
export const STAGES: readonly Stage[] = ['beforeRequest', 'beforeSendHeaders', 'responseStarted'];

export interface StageListeners {
  beforeRequest: (details: RequestDetails, answer: (answer: BeforeRequestAnswer) => void, context: InterceptionContext) => void;
  beforeSendHeaders: (details: SendHeadersDetails, answer: (answer: BeforeSendHeadersAnswer) => void, context: InterceptionContext) => void;
  responseStarted: (details: ResponseDetails, context: InterceptionContext) => void;
}

export interface Extension<S extends Stage = Stage> {
  /** URL patterns; an empty list means every URL. */
  filter: UrlFilter;
  listener: StageListeners[S];
  /** How the header stage wants the headers (the Cookie header among them). */
  options?: SendHeadersOptions;
}

export type ExtensionMap = { [S in Stage]?: Extension<S> };

export class InterceptionPlugin {
  readonly name: string;
  readonly #extensions: ExtensionMap = {};
  /** The stages in the order this plug-in first registered them. */
  readonly #order: Stage[] = [];

  constructor(name: string) {
    this.name = name;
  }

  registerExtension<S extends Stage>(stage: S, extension: Extension<S>): void {
    if (!this.#order.includes(stage)) this.#order.push(stage);
    (this.#extensions as Record<Stage, Extension<S>>)[stage] = extension;
  }

  getExtension<S extends Stage>(stage: S): Extension<S> | undefined;
  getExtension(): Readonly<ExtensionMap>;
  getExtension(stage?: Stage): Extension | Readonly<ExtensionMap> | undefined {
    return stage === undefined ? { ...this.#extensions } : this.#extensions[stage];
  }

  /** The stages this plug-in registered, in the order of their first registration. */
  stages(): readonly Stage[] {
    return this.#order;
  }
}
