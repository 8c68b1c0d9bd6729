/**
 * The plug-in manager: creates the plug-ins, then installs one listener per stage on the
 * shared web profile's request hooks. A stage that several plug-ins registered gets one
 * listener calling theirs in order: before a request, the first plug-in that redirects or
 * cancels answers; before the headers, each plug-in sees the headers of the one before it;
 * when the response starts, each is told.
 */
import type {
  BeforeRequestAnswer,
  BeforeSendHeadersAnswer,
  RequestDetails,
  RequestHooks,
  ResponseDetails,
  SendHeadersDetails,
  UrlFilter,
} from '../../platform/types.js';
import { matchesFilter } from '../../commonConfig/urlPattern.js';
import type { InterceptionContext } from '../modules/cache/feature.js';
import type { Extension, InterceptionPlugin, Stage } from './plugin.js';

export type PluginFactory = (context: InterceptionContext) => InterceptionPlugin;

export interface PluginManager {
  /** Creates the plug-ins in order. */
  loadPlugins(context: InterceptionContext): readonly InterceptionPlugin[];
  /** The stages any loaded plug-in registered, in the order they first appear. */
  getEventTypes(): Stage[];
  /** Loads the plug-ins and installs their listeners; the answer removes them. */
  start(context: InterceptionContext): { dispose(): void };
}

/** The union of the filters; an empty list (every URL) wins. */
function unionFilter(filters: readonly UrlFilter[]): UrlFilter {
  if (filters.some((filter) => filter.urls.length === 0)) return { urls: [] };
  return { urls: [...new Set(filters.flatMap((filter) => filter.urls))] };
}

function wants(filter: UrlFilter, url: string): boolean {
  return filter.urls.length === 0 || matchesFilter(filter, url);
}

export function createPluginManager(hooks: RequestHooks, factories: readonly PluginFactory[], onError: (error: unknown) => void): PluginManager {
  let plugins: readonly InterceptionPlugin[] = [];

  const extensionsOf = <S extends Stage>(stage: S): Extension<S>[] =>
    plugins.flatMap((plugin) => {
      const extension = plugin.getExtension(stage);
      return extension ? [extension] : [];
    });

  const beforeRequest = (list: Extension<'beforeRequest'>[], context: InterceptionContext) => {
    const only = list.length === 1 ? list[0] : undefined;
    if (only) return (details: RequestDetails, answer: (a: BeforeRequestAnswer) => void) => only.listener(details, answer, context);
    return (details: RequestDetails, answer: (a: BeforeRequestAnswer) => void) => {
      const next = (index: number): void => {
        const extension = list[index];
        if (!extension) return answer({});
        if (!wants(extension.filter, details.url)) return next(index + 1);
        try {
          extension.listener(details, (a) => (a.cancel === true || a.redirectURL !== undefined ? answer(a) : next(index + 1)), context);
        } catch (error) {
          onError(error);
          next(index + 1);
        }
      };
      next(0);
    };
  };

  const beforeSendHeaders = (list: Extension<'beforeSendHeaders'>[], context: InterceptionContext) => {
    const only = list.length === 1 ? list[0] : undefined;
    if (only) return (details: SendHeadersDetails, answer: (a: BeforeSendHeadersAnswer) => void) => only.listener(details, answer, context);
    return (details: SendHeadersDetails, answer: (a: BeforeSendHeadersAnswer) => void) => {
      const next = (index: number, current: SendHeadersDetails): void => {
        const extension = list[index];
        if (!extension) return answer({ requestHeaders: current.requestHeaders });
        if (!wants(extension.filter, current.url)) return next(index + 1, current);
        try {
          extension.listener(
            current,
            (a) => {
              if (a.cancel === true) return answer(a);
              next(index + 1, a.requestHeaders ? { ...current, requestHeaders: a.requestHeaders } : current);
            },
            context,
          );
        } catch (error) {
          onError(error);
          next(index + 1, current);
        }
      };
      next(0, details);
    };
  };

  const responseStarted = (list: Extension<'responseStarted'>[], context: InterceptionContext) => {
    const only = list.length === 1 ? list[0] : undefined;
    if (only) return (details: ResponseDetails) => only.listener(details, context);
    return (details: ResponseDetails) => {
      for (const extension of list) {
        if (!wants(extension.filter, details.url)) continue;
        try {
          extension.listener(details, context);
        } catch (error) {
          onError(error);
        }
      }
    };
  };

  const manager: PluginManager = {
    loadPlugins(context) {
      plugins = factories.map((create) => create(context));
      return plugins;
    },
    getEventTypes() {
      const stages: Stage[] = [];
      for (const plugin of plugins) for (const stage of plugin.stages()) if (!stages.includes(stage)) stages.push(stage);
      return stages;
    },
    start(context) {
      manager.loadPlugins(context);
      const installed = manager.getEventTypes();
      for (const stage of installed) {
        if (stage === 'beforeRequest') {
          const list = extensionsOf('beforeRequest');
          hooks.onBeforeRequest(unionFilter(list.map((e) => e.filter)), beforeRequest(list, context));
        } else if (stage === 'beforeSendHeaders') {
          const list = extensionsOf('beforeSendHeaders');
          const cookies = list.some((e) => e.options?.cookies === true);
          hooks.onBeforeSendHeaders(unionFilter(list.map((e) => e.filter)), beforeSendHeaders(list, context), { cookies });
        } else {
          const list = extensionsOf('responseStarted');
          hooks.onResponseStarted(unionFilter(list.map((e) => e.filter)), responseStarted(list, context));
        }
      }
      let disposed = false;
      return {
        dispose() {
          if (disposed) return;
          disposed = true;
          for (const stage of installed) {
            if (stage === 'beforeRequest') hooks.onBeforeRequest(null, null);
            else if (stage === 'beforeSendHeaders') hooks.onBeforeSendHeaders(null, null);
            else hooks.onResponseStarted(null, null);
          }
        },
      };
    },
  };
  return manager;
}
