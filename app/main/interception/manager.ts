/**
 * The plug-in manager: creates the plug-ins, then adds each plug-in's listeners to the
 * shared web profile's request hooks, plug-in by plug-in in their order. The hooks hold
 * the listeners of a stage in order and call them as a request passes (the platform's
 * `HookSet`): before a request, the first plug-in that redirects or cancels answers; before
 * the headers, each plug-in sees the headers of the one before it; when the response
 * starts, each is told — every plug-in only for URLs of its own filter.
 */
import type { Disposable } from '../../platform/events.js';
import type { RequestHooks } from '../../platform/types.js';
import type { InterceptionContext } from '../modules/cache/feature.js';
import type { InterceptionPlugin, Stage } from './plugin.js';

/**
 * Receives the context when the plug-in is created, and runs again at each loadPlugins, so a
 * restart works with new plug-in objects.
 */
export type PluginFactory = (context: InterceptionContext) => InterceptionPlugin;

export interface PluginManager {
  /** Creates the plug-ins in order. */
  loadPlugins(context: InterceptionContext): readonly InterceptionPlugin[];
  /** The stages any loaded plug-in registered, in the order they first appear. */
  getEventTypes(): Stage[];
  /** Loads the plug-ins and adds their listeners; the answer removes them. */
  start(context: InterceptionContext): { dispose(): void };
}

/**
 * Adds one plug-in's listeners, bound to the context; the answers remove them. A listener
 * that throws is reported and counts as one that let the request go on.
 */
function addPlugin(hooks: RequestHooks, plugin: InterceptionPlugin, context: InterceptionContext, onError: (error: unknown) => void): Disposable[] {
  const added: Disposable[] = [];
  const guarded = (call: () => void, goOn: () => void): void => {
    try {
      call();
    } catch (error) {
      onError(error);
      goOn();
    }
  };
  for (const stage of plugin.stages()) {
    if (stage === 'beforeRequest') {
      const extension = plugin.getExtension('beforeRequest');
      if (!extension) continue;
      added.push(
        hooks.add('beforeRequest', {
          filter: extension.filter,
          listener: (details, answer) => guarded(() => extension.listener(details, answer, context), () => answer({})),
        }),
      );
    } else if (stage === 'beforeSendHeaders') {
      const extension = plugin.getExtension('beforeSendHeaders');
      if (!extension) continue;
      added.push(
        hooks.add('beforeSendHeaders', {
          filter: extension.filter,
          listener: (details, answer) => guarded(() => extension.listener(details, answer, context), () => answer({})),
          ...(extension.options ? { options: extension.options } : {}),
        }),
      );
    } else {
      const extension = plugin.getExtension('responseStarted');
      if (!extension) continue;
      added.push(
        hooks.add('responseStarted', {
          filter: extension.filter,
          listener: (details) => guarded(() => extension.listener(details, context), () => undefined),
        }),
      );
    }
  }
  return added;
}

export function createPluginManager(hooks: RequestHooks, factories: readonly PluginFactory[], onError: (error: unknown) => void): PluginManager {
  let plugins: readonly InterceptionPlugin[] = [];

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
      const added = plugins.flatMap((plugin) => addPlugin(hooks, plugin, context, onError));
      let disposed = false;
      return {
        dispose() {
          if (disposed) return;
          disposed = true;
          for (const listener of added) listener.dispose();
        },
      };
    },
  };
  return manager;
}
