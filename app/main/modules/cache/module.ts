/**
 * The web content layer's record: the resource cache, the interception pipeline every request
 * of the pages and views passes, and the private schemes ("client:" serves from the resource
 * cache, "server:" from the settings store).
 */
import { existsSync } from 'node:fs';
import { defineModule } from '../../feature.js';
import { interceptionOperations } from '../../interception/index.js';
import { registerSchemes } from '../../interception/schemes.js';
import { localPlayInfoBuilders, makeBuildLocalPlayInfo } from '../../interception/schemesPlayInfo.js';
import { hostPath } from '../../utils/paths.js';
import { CONFIGS_KEY } from '../download/downloadConfigs.js';
import { createLocalPlayInfo } from '../localFile/playInfo.js';
import { cacheStandIn, createWebContent, type CacheFeature } from './feature.js';
import { CACHE_LIMIT_SETTING, cacheLimitBytes } from './quota.js';
import { createResourceCache } from './resourceCache.js';
import { CACHE_WRITER_FILE } from './writeProtocol.js';

/**
 * Declaration merging adds the entry to the Features interface from here; nothing of it exists at
 * run time.
 */
declare module '../../features.js' {
  interface Features {
    cache: CacheFeature;
  }
}

export const cacheModule = defineModule({
  name: 'cache',
  slices: ['cache'],
  needs: { database: ['db'], system: ['probeNetwork'], lifecycle: ['onLoginUpdate'], player: ['playerHost'] },
  neutral: (core) => cacheStandIn(core.log),
  create: ({ core, channels, needs, self, own }) => {
    const { state, endpoints, paths, utils, shell } = core;
    // One cache instance serves three users: the interception pipeline, the scheme handlers and
    // the feature's own methods, so they all work on the same stored files.
    const resourceCache = createResourceCache({
      state,
      hosts: { playHost: endpoints.playHost, siteDomain: endpoints.siteDomain },
      getUserPath: (name, inDataDir) => hostPath(paths.fileSystemRoot, utils.getUserPath(name, inDataDir)),
      fetch: core.fetch,
      clock: core.clock,
      workerFile: hostPath(paths.fileSystemRoot, utils.getDistPath(CACHE_WRITER_FILE)),
      // The cache writer's end after "cleanup", or a writer that kept failing, is the client's end.
      exit: (code) => shell.app.exit(code),
      log: core.log,
      channels,
      sendAlarm: core.sendAlarm,
      // The bound is the user's setting (read at every write), else its default.
      limitBytes: () => cacheLimitBytes(needs.database.db()?.store.getValue(CACHE_LIMIT_SETTING)),
    });
    const interception = interceptionOperations({
      platform: core.platform,
      state,
      endpoints,
      hooks: shell.requests,
      cookies: shell.cookies,
      cache: resourceCache,
      // The need is looked up at each call, not when the module is created.
      probeNetwork: () => needs.system.probeNetwork(),
      // The arguments change places here: the pipeline gives kind then url, while reportPlayerLog
      // takes url then kind.
      reportPlayerLog: (kind, url) => core.report.reportPlayerLog(url, kind),
      sendAlarm: core.sendAlarm,
      exists: (path) => existsSync(hostPath(paths.fileSystemRoot, path)),
    });
    own(interception);
    const webContent = createWebContent({
      cache: resourceCache,
      entry: {
        startInterception: (context) => interception.startInterception(context),
        // Needs the open settings store, so it must run after the database is up; otherwise it
        // throws before any scheme is registered. The db taken here is the one handed to the
        // handlers and read by downloadConfigs, so a store opened later would not be picked up.
        registerSchemes: () => {
          const db = needs.database.db();
          if (!db) throw new Error('the settings store is not open yet');
          const localPlayInfo = createLocalPlayInfo({
            // Read at each call, so a port set after registration is used; 9005 applies only while
            // the state holds null or undefined.
            serverPort: () => state.get('serverPort') ?? 9005,
            downloadConfigs: () => db.getDatabase(CONFIGS_KEY),
            documentsFolder: () => utils.getUserPath('Documents'),
            // Loaded on first use.
            containerProbe: () => utils.getNodeFile('zelvo-box'),
            sendUpsParseError: (filePath, errMsg) => {
              const host = needs.player.playerHost();
              // Without a player host the error is not kept for later: it ends as one log line,
              // with the path cut to 512 characters and the message added only when there is one.
              if (host) host.sendUpsParseError(filePath, errMsg);
              else core.log(`player: ups-parse-error for ${filePath.slice(0, 512)}${errMsg ? ` (${errMsg})` : ''}: no player host yet`);
            },
            sendAlarm: core.sendAlarm,
            userAgent: () => utils.getUserAgent(),
            hostPath: (path) => hostPath(paths.fileSystemRoot, path),
          });
          own(
            registerSchemes({
              schemes: shell.schemes,
              resourceCache,
              store: db,
              endpoints,
              // Passed as a function, so a change of the state's flag can take effect without
              // registering the schemes again.
              gatewayApisFromCache: () => state.get('cacheGwapiUseClient'),
              now: core.clock,
              sendAlarm: core.sendAlarm,
              buildLocalPlayInfo: makeBuildLocalPlayInfo(localPlayInfoBuilders(localPlayInfo)),
            }),
          );
        },
      },
    });
    // The steps cover only the schemes and the interception; initResourceCache is reached through
    // the api and has to be called by its user.
    return {
      api: webContent,
      steps: {
        ready: {
          schemes: () => self().registerSchemes(),
          interception: () => self().startInterception({ onLoginUpdate: (isLoggedIn) => needs.lifecycle.onLoginUpdate(isLoggedIn) }),
        },
      },
    };
  },
});
