// The layer rules of eslint.config.js, run through ESLint on planted imports: each crossing is
// refused in its layer (zelvo/layers) or wherever code runs outside the tests (zelvo/assembly),
// and what a layer may import passes.
import { ESLint } from 'eslint';
import { fileURLToPath } from 'node:url';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * The URL of `..` names a folder and ends in a slash, and `fileURLToPath` keeps it. That is why
 * the helpers below can write `${root}${file}` without a separator; a root without the slash would
 * glue the folder name to `app` and the planted path would lie outside the repository.
 */
const root = fileURLToPath(new URL('..', import.meta.url));
// The files are planted, not on disk: parse without the type checker, keep every other rule.
const eslint = new ESLint({ cwd: root, overrideConfig: [{ files: ['**/*.ts'], ...tseslint.configs.disableTypeChecked }] });

/**
 * Lints `code` as if it were stored at `file`, a path relative to the root, and answers the
 * messages of the `zelvo/` rules; an empty list means that the import is allowed there. The path
 * decides the outcome as much as the code does: the import of `HeadlessShell` is refused at
 * `app/main/windows/planted.ts`, but passes at `app/main/main.ts` and at
 * `app/main/windows/planted.test.ts`.
 */
async function layerErrors(file: string, code: string): Promise<string[]> {
  // `lintText` takes the source from its argument and uses `filePath` only to choose the
  // configuration that applies, so nothing has to exist at that path. It answers a list of
  // results, and one text gives one result.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  const fatal = result!.messages.filter((m) => m.fatal);
  // ESLint reports a syntax error as a fatal message and then runs no rules on the text. Without
  // this check a mistyped row in the table of allowed imports would pass, because the filter below
  // would find no `zelvo/` message. Comparing the messages with an empty list, instead of counting
  // them, puts the parser's own words into the failure.
  expect(fatal, `${file} does not parse`).toEqual([]);
  // `ruleId` is null for messages that come from no rule, hence the `?.`. Messages of other rules
  // are dropped on purpose: planted code may offend against style without that saying anything
  // about the layers.
  return result!.messages.filter((m) => m.ruleId?.startsWith('zelvo/')).map((m) => m.message);
}

/** The layer rules that refuse something, with their messages. */
async function refusals(file: string, code: string): Promise<{ rule: string; message: string }[]> {
  // The run is the same as in `layerErrors`, but the result keeps the name of the rule beside each
  // message, because one import can be refused by `zelvo/layers`, by `zelvo/assembly` or by both.
  const [result] = await eslint.lintText(code, { filePath: `${root}${file}` });
  // A fatal message has to fail here under its own name; otherwise a row that does not parse would
  // show up as a missing refusal and point at the rules instead of at the planted text.
  expect(result!.messages.filter((m) => m.fatal), `${file} does not parse`).toEqual([]);
  // The filter lets through only messages whose `ruleId` is a string with the prefix, so the `!`
  // in the mapping holds. The prefix stays in the answer, as in `zelvo/layers`, and the caller
  // adds it to its expected names.
  return result!.messages.filter((m) => m.ruleId?.startsWith('zelvo/')).map((m) => ({ rule: m.ruleId!, message: m.message }));
}

/**
 * Makes the second half of a planted file: `use('shell')` gives `export const used = [shell];`, so
 * the imported name is used and the text is a module. `names` is pasted in as source, not as a
 * string. A type cannot stand in an array, so rows that import one pass a cast such as `null as
 * unknown as Client`. An empty string gives `[]`, which suits the rows that only re-export and
 * bind no name. The leading newline keeps the statement apart from the import line.
 */
const use = (names: string) => `\nexport const used = [${names}];\n`;

// Three tables cover the rules from both sides. The first wants a single refusal for each
// crossing, the second also fixes which rules refuse it, and the third wants none. A change to the
// layer rules usually needs a row on each side: a refusing row shows that the rule still works, a
// passing row that it does not reach too far.
describe('layers', () => {
  // A row holds the title for `%s`, the planted path, the import, the names for `use` and the
  // target that the message must quote. The target is the imported file seen from the root, not
  // the specifier as written: `../../platform/headless/shell.js` in `app/main/windows` and
  // `./../platform/headless/shell.js` in `app/main` both become `app/platform/headless/shell.js`.
  // Node modules keep their written form, so `path` and `node:fs` stay as they are. The rows vary
  // the syntax as well, with re-exports, `import()` calls and types, since each of these reaches
  // another module.
  it.each([
    ['a feature names the headless shell', 'app/main/windows/planted.ts', "import { HeadlessShell } from '../../platform/headless/shell.js';", 'HeadlessShell', 'app/platform/headless/shell.js'],
    ['a feature names the chromium shell', 'app/main/utils/planted.ts', "import { ChromiumShell } from '../../platform/chromium/shell.js';", 'ChromiumShell', 'app/platform/chromium/shell.js'],
    ['a feature names the Linux services', 'app/main/config/planted.ts', "export { createLinuxDesktop } from '../../platform/linux/index.js';", '', 'app/platform/linux/index.js'],
    ['a feature loads an adapter later', 'app/main/planted.ts', "const shell = () => import('./../platform/headless/shell.js');", 'shell', 'app/platform/headless/shell.js'],
    ['a feature names an adapter in a type', 'app/main/windows/planted.ts', "type Shell = import('../../platform/headless/shell.js').HeadlessShell;", 'null as unknown as Shell', 'app/platform/headless/shell.js'],
    ['a Node-side bridge builder names an adapter', 'app/bridge/planted.ts', "import { ChromiumShell } from '../platform/chromium/shell.js';", 'ChromiumShell', 'app/platform/chromium/shell.js'],
    ['the port imports a feature', 'app/platform/planted.ts', "import { RuntimeState } from '../main/runtime/state.js';", 'RuntimeState', 'app/main/runtime/state.js'],
    ['an adapter imports a feature', 'app/platform/chromium/planted.ts', "import type { Client } from '../../main/client.js';", 'null as unknown as Client', 'app/main/client.js'],
    ['an adapter imports page code', 'app/platform/headless/planted.ts', "import { page } from '../../renderer/page/app/page.js';", 'page', 'app/renderer/page/app/page.js'],
    ['an adapter imports an add-on', 'app/platform/linux/planted.ts', "import { createReportKit } from '../../addons/zelvo-report/index.js';", 'createReportKit', 'app/addons/zelvo-report/index.js'],
    ['an adapter imports a Node-side bridge builder', 'app/platform/chromium/planted.ts', "import { buildLocalBridgeScript } from '../../bridge/localBridge.js';", 'buildLocalBridgeScript', 'app/bridge/localBridge.js'],
    ['page code imports a Node module', 'app/renderer/page/app/planted.ts', "import { readFileSync } from 'node:fs';", 'readFileSync', 'node:fs'],
    ['page code imports a Node module by its bare name', 'app/bridge/client/planted.ts', "import path from 'path';", 'path', 'path'],
    ['page code imports a Node module of a folder', 'app/renderer/planted.ts', "import { readFile } from 'fs/promises';", 'readFile', 'fs/promises'],
    ['page code imports a feature', 'app/bridge/client/planted.ts', "import { ChannelRegistry } from '../../main/ipc/registry.js';", 'ChannelRegistry', 'app/main/ipc/registry.js'],
    ['page code imports the port', 'app/renderer/page/app/planted.ts', "import type { Shell } from '../../../platform/types.js';", 'null as unknown as Shell', 'app/platform/types.js'],
    ['page code imports an add-on', 'app/renderer/planted.ts', "import { createCrashKit } from '../addons/zelvo-crash/index.js';", 'createCrashKit', 'app/addons/zelvo-crash/index.js'],
    ['page code imports a Node-side bridge builder', 'app/bridge/client/planted.ts', "import { buildLocalBridgeScript } from '../localBridge.js';", 'buildLocalBridgeScript', 'app/bridge/localBridge.js'],
    ['the wire contract imports a Node module', 'app/bridge/wire.ts', "import { EventEmitter } from 'node:events';", 'EventEmitter', 'node:events'],
    ['the wire contract imports an adapter', 'app/bridge/wire.ts', "export * from '../platform/chromium/transport.js';", '', 'app/platform/chromium/transport.js'],
    ['the shared tables import a feature', 'app/commonConfig/planted.ts', "import { RuntimeState } from '../main/runtime/state.js';", 'RuntimeState', 'app/main/runtime/state.js'],
    ['the shared tables import the port', 'app/commonConfig/planted.ts', "import type { PlatformName } from '../platform/types.js';", 'null as unknown as PlatformName', 'app/platform/types.js'],
    ['the shared tables import a Node module', 'app/commonConfig/planted.ts', "import { createHash } from 'node:crypto';", 'createHash', 'node:crypto'],
    ['the shared tables import the files', 'app/commonConfig/planted.ts', "import { writeFileAtomic } from '../files/atomicFile.js';", 'writeFileAtomic', 'app/files/atomicFile.js'],
    ['an add-on imports a feature', 'app/addons/zelvo-report/planted.ts', "import { RuntimeState } from '../../main/runtime/state.js';", 'RuntimeState', 'app/main/runtime/state.js'],
    ['an add-on imports an adapter', 'app/addons/zelvo-crash/planted.ts', "import { HeadlessShell } from '../../platform/headless/shell.js';", 'HeadlessShell', 'app/platform/headless/shell.js'],
  ])('refuses %s', async (_case, file, importLine, names, target) => {
    // The import comes first and `use` follows. For the first row the linted text is the import of
    // `HeadlessShell`, a newline and `export const used = [HeadlessShell];`, judged as
    // `app/main/windows/planted.ts`.
    const errors = await layerErrors(file, importLine + use(names));
    // Exactly one message is wanted, not at least one. A second would mean that the same import is
    // reported twice or that another `zelvo/` rule also objects; crossings refused by two rules
    // belong in the next table, which names them.
    expect(errors).toHaveLength(1);
    // The quotes are part of the comparison. A bare `path` could be found inside many messages,
    // whereas `"path"` has to be the module that the message names. For relative imports this also
    // checks that the rule resolved the specifier against the folder of the planted file.
    expect(errors[0]).toContain(`"${target}"`);
  });

  // The holes: a feature beside the port, the real shell's assembly or a test fixture in running
  // code, the development service on the client's own code. Each row: the rules that refuse it.
  it.each([
    ['a feature names the real shell', 'app/main/modules/cache/planted.ts', "import { createRealShell } from '../../realShell.js';", 'createRealShell', 'app/main/realShell.js', ['assembly']],
    ['a feature loads the real shell later', 'app/main/windows/planted.ts', "const real = () => import('../realShell.js');", 'real', 'app/main/realShell.js', ['assembly']],
    ['a feature builds a test client', 'app/main/windows/planted.ts', "import { makeTestClient } from '../test-fixtures/testClient.js';", 'makeTestClient', 'app/main/test-fixtures/testClient.js', ['assembly']],
    ['a feature takes a platform test fixture', 'app/main/planted.ts', "import { startHarness } from '../platform/chromium/test-fixtures/harness.js';", 'startHarness', 'app/platform/chromium/test-fixtures/harness.js', ['layers', 'assembly']],
    ['a feature takes the window model', 'app/main/windows/planted.ts', "import { WindowModel } from '../../platform/windowModel.js';", 'WindowModel', 'app/platform/windowModel.js', ['layers']],
    ['a feature takes the hook set', 'app/main/interception/planted.ts', "import { HookSet } from '../../platform/requestHooks.js';", 'HookSet', 'app/platform/requestHooks.js', ['layers']],
    ['a feature takes the URL grammar from beside the port', 'app/main/interception/planted.ts', "import { matchesFilter } from '../../platform/urlPattern.js';", 'matchesFilter', 'app/platform/urlPattern.js', ['layers']],
    ['a feature takes the cookie rules in a type', 'app/main/utils/planted.ts', "type Jar = import('../../platform/cookieJar.js').CookieJar;", 'null as unknown as Jar', 'app/platform/cookieJar.js', ['layers']],
    ['a Node-side bridge builder takes the page events', 'app/bridge/planted.ts', "export { PageEvents } from '../platform/pageEvents.js';", '', 'app/platform/pageEvents.js', ['layers']],
    ['the composition point takes a test fixture', 'app/main/main.ts', "import { makeTestClient } from './test-fixtures/testClient.js';", 'makeTestClient', 'app/main/test-fixtures/testClient.js', ['assembly']],
    ['the real shell takes a test fixture', 'app/main/realShell.ts', "import { startHarness } from '../platform/chromium/test-fixtures/harness.js';", 'startHarness', 'app/platform/chromium/test-fixtures/harness.js', ['assembly']],
    ['an adapter takes a test fixture', 'app/platform/chromium/planted.ts', "import { startHarness } from './test-fixtures/harness.js';", 'startHarness', 'app/platform/chromium/test-fixtures/harness.js', ['assembly']],
    ['page code takes a test fixture', 'app/renderer/page/app/planted.ts', "import { FAKE_SYNC_URL } from '../../../bridge/client/test-fixtures/fakeShell.js';", 'FAKE_SYNC_URL', 'app/bridge/client/test-fixtures/fakeShell.js', ['assembly']],
    ['an add-on names the real shell', 'app/addons/zelvo-report/planted.ts', "import { createRealShell } from '../../main/realShell.js';", 'createRealShell', 'app/main/realShell.js', ['layers', 'assembly']],
    ['a script takes a test fixture', 'scripts/planted.ts', "import { builtClient } from './test-fixtures/builtClient.js';", 'builtClient', 'scripts/test-fixtures/builtClient.js', ['assembly']],
    ['a build script takes a test fixture', 'scripts/planted.mjs', "import { builtClient } from './test-fixtures/builtClient.js';", 'builtClient', 'scripts/test-fixtures/builtClient.js', ['assembly']],
    ['the development service names the real shell', 'devservice/planted.ts', "import { createRealShell } from '../app/main/realShell.js';", 'createRealShell', 'app/main/realShell.js', ['layers', 'assembly']],
    ['the development service checks with the client\'s gateway', 'devservice/planted.ts', "import { verifyGatewaySignature } from '../app/main/utils/gateway.js';", 'verifyGatewaySignature', 'app/main/utils/gateway.js', ['layers']],
    ['the development service takes the client\'s cache keys', 'devservice/planted.ts', "import { resourceFileName } from '../app/main/modules/cache/keys.js';", 'resourceFileName', 'app/main/modules/cache/keys.js', ['layers']],
    ['the development service takes the runtime state in a type', 'devservice/planted.ts', "import type { Json } from '../app/main/runtime/state.js';", 'null as unknown as Json', 'app/main/runtime/state.js', ['layers']],
    ['the development service takes the client\'s endpoint rules', 'devservice/planted.ts', "import { hostNames } from '../app/main/utils/endpoints.js';", 'hostNames', 'app/main/utils/endpoints.js', ['layers']],
    ['the development service takes a table it does not share', 'devservice/planted.ts', "import { CHANNELS } from '../app/commonConfig/messageChannels.js';", 'CHANNELS', 'app/commonConfig/messageChannels.js', ['layers']],
    ['the development service takes the platform', 'devservice/planted.ts', "import { CookieJar } from '../app/platform/cookieJar.js';", 'CookieJar', 'app/platform/cookieJar.js', ['layers']],
    ['the development service takes an add-on later', 'devservice/planted.ts', "const kit = () => import('../app/addons/zelvo-report/kit.js');", 'kit', 'app/addons/zelvo-report/kit.js', ['layers']],
  ])('refuses %s', async (_case, file, importLine, names, target, rules) => {
    // `refusals` is used here because the rows differ in the rule that objects, and `layerErrors`
    // would lose that.
    const found = await refusals(file, importLine + use(names));
    // The whole list is compared, so a missing rule, an extra one or another order fails. A row
    // with `['layers', 'assembly']` becomes `['zelvo/layers', 'zelvo/assembly']`, and a row with
    // two rules has to keep that order. The harness of the Chromium adapter shows the difference:
    // a feature that imports it breaks both rules, while a file of the adapter itself stays inside
    // its layer and breaks only the assembly rule.
    expect(found.map((f) => f.rule)).toEqual(rules.map((rule) => `zelvo/${rule}`));
    // Where two rules refuse the import, both messages must name the same resolved target. The
    // loop cannot pass by being empty, since every row lists at least one rule and the lists were
    // compared just before.
    for (const { message } of found) expect(message).toContain(`"${target}"`);
  });

  // These rows have no target, because no message is expected. One text may hold several imports
  // joined by `\n`, and `names` then lists something from each. Many rows are the counterpart of a
  // refused one: `matchesFilter` passes from `commonConfig/urlPattern.js` but not from
  // `platform/urlPattern.js`, and the development service may read `commonConfig/endpoints.js` but
  // not `commonConfig/messageChannels.js`. Others keep the import and change only the place, such
  // as a `.test.ts` name, a `test-fixtures` folder, `e2e` or `bench`.
  it.each([
    ['a feature uses the port and the shared pieces', 'app/main/windows/planted.ts', "import type { Shell } from '../../platform/types.js';\nimport { DisposableStore } from '../../platform/events.js';", 'null as unknown as Shell, DisposableStore'],
    ['a feature uses add-ons, files, tables and packages', 'app/main/common/planted.ts', "import { createReportKit } from '../../addons/zelvo-report/index.js';\nimport { writeFileAtomic } from '../../files/atomicFile.js';\nimport { CHANNELS } from '../../commonConfig/messageChannels.js';\nimport fs from 'node:fs';\nimport { z } from 'zod';", 'createReportKit, writeFileAtomic, CHANNELS, fs, z'],
    ['the composition root names the adapters', 'app/main/main.ts', "import { HeadlessShell } from '../platform/headless/shell.js';", 'HeadlessShell'],
    ['the real shell is assembled from the adapters', 'app/main/realShell.ts', "import { createLinuxDesktop } from '../platform/linux/index.js';\nimport { ChromiumShell } from '../platform/chromium/shell.js';", 'createLinuxDesktop, ChromiumShell'],
    ['a test of a feature builds a headless shell', 'app/main/windows/planted.test.ts', "import { HeadlessShell } from '../../platform/headless/shell.js';", 'HeadlessShell'],
    ['a test of page code drives it in Chromium from Node', 'app/bridge/client/planted.test.ts', "import { readFileSync } from 'node:fs';\nimport { startHarness } from '../../platform/chromium/test-fixtures/harness.js';", 'readFileSync, startHarness'],
    ['a test fixture builds a headless shell', 'app/main/test-fixtures/planted.ts', "import { HeadlessShell } from '../../platform/headless/shell.js';", 'HeadlessShell'],
    ['an adapter uses the port, its own files, tables, files, the wire contract and Node', 'app/platform/chromium/planted.ts', "import type { Shell } from '../types.js';\nimport { toPortCookie } from './cookies.js';\nimport { CHANNELS } from '../../commonConfig/messageChannels.js';\nimport { writeFileAtomic } from '../../files/atomicFile.js';\nimport { WIRE } from '../../bridge/wire.js';\nimport { spawn } from 'node:child_process';", 'null as unknown as Shell, toPortCookie, CHANNELS, writeFileAtomic, WIRE, spawn'],
    ['page code uses the tables, the wire contract and packages', 'app/bridge/client/planted.ts', "import { CHANNELS } from '../../commonConfig/messageChannels.js';\nimport { WIRE } from '../wire.js';\nimport { z } from 'zod';", 'CHANNELS, WIRE, z'],
    ['page code uses other page code', 'app/renderer/page/app/planted.ts', "import { client } from '../../../bridge/client/index.js';\nimport { view } from './view.js';", 'client, view'],
    ['the shared tables use each other and packages', 'app/commonConfig/planted.ts', "import { CHANNELS } from './messageChannels.js';\nimport { z } from 'zod';", 'CHANNELS, z'],
    ['an add-on uses the files and Node', 'app/addons/zelvo-crash/planted.ts', "import { writeFileAtomic } from '../../files/atomicFile.js';\nimport fs from 'node:fs';", 'writeFileAtomic, fs'],
    ['the composition root takes the single-instance lock', 'app/main/planted.ts', "import { acquireInstanceLock, type SecondStart } from '../platform/singleInstance.js';", 'acquireInstanceLock, null as unknown as SecondStart'],
    ['the interception and the hook set read the URL grammar of the shared tables', 'app/main/interception/planted.ts', "import { matchesFilter } from '../../commonConfig/urlPattern.js';", 'matchesFilter'],
    ['the port reads the URL grammar of the shared tables', 'app/platform/planted.ts', "import { matchesFilter } from '../commonConfig/urlPattern.js';", 'matchesFilter'],
    ['the composition point loads the real shell', 'app/main/main.ts', "const real = () => import('./realShell.js');", 'real'],
    ['an end-to-end fixture assembles the real shell', 'e2e/fixtures/planted.ts', "import { createRealShell } from '../../app/main/realShell.js';", 'createRealShell'],
    ['a benchmark builds a test client', 'bench/planted.bench.ts', "import { makeTestClient } from '../app/main/test-fixtures/testClient.js';", 'makeTestClient'],
    ['a test fixture uses another', 'app/main/modules/cache/test-fixtures/planted.ts', "import { bundleWorker } from '../../../utils/test-fixtures/bundleWorker.js';", 'bundleWorker'],
    ['the development service reads the constant tables it shares', 'devservice/planted.ts', "import { endpointsFor } from '../app/commonConfig/endpoints.js';\nimport { downloaderFormat } from '../app/commonConfig/quality.js';\nimport { BUILTIN_MENU } from '../app/commonConfig/builtinMenu.js';\nimport { DECRYPT_SUPPORT_VERSION } from '../app/commonConfig/decryptSupport.js';\nimport { createServer } from 'node:https';", 'endpointsFor, downloaderFormat, BUILTIN_MENU, DECRYPT_SUPPORT_VERSION, createServer'],
    ['a test of the development service drives the client against it', 'devservice/planted.test.ts', "import { createGateway } from '../app/main/utils/gateway.js';\nimport { CookieJar } from '../app/platform/cookieJar.js';", 'createGateway, CookieJar'],
  ])('lets %s', async (_case, file, importLines, names) => {
    // A single refused import among several makes the list non-empty, and the comparison then
    // prints its message, which tells which of them it was. The empty list cannot come from text
    // that failed to parse, because `layerErrors` has already ruled that out.
    expect(await layerErrors(file, importLines + use(names))).toEqual([]);
  });
});
