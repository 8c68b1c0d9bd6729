import js from '@eslint/js';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import layers from './scripts/lint/layers.mjs';

/**
 * An absolute folder taken from this module's place, so the layer rule gets the same base whatever
 * directory ESLint is started from.
 */
const root = import.meta.dirname;
/** Tests, their fixtures and benchmarks run in Node and assemble layers: no layer rule applies to them. */
const TESTS = ['**/*.test.ts', '**/*.bench.ts', '**/test-fixtures/**'];
/** The shells behind the port. */
const ADAPTERS = ['app/platform/headless/**', 'app/platform/chromium/**', 'app/platform/linux/**'];
/** Code that runs in a page: recognised by its folder. app/bridge/wire.ts is shared by pages and shells. */
const PAGE_CODE = ['app/renderer/**', 'app/bridge/client/**', 'app/bridge/wire.ts'];

/**
 * One layer: its files, and the rule's options for them. A file has one option set per rule
 * name, so the layers of one rule have disjoint files; `rule` names a second reading of the
 * same rule for a check that runs across the layers.
 */
function layer(name, files, ignores, options, rule = 'layers') {
  return {
    name: `${rule}/${name}`,
    files,
    ignores,
    plugins: { zelvo: layers },
    rules: { [`zelvo/${rule}`]: ['error', { layer: name, root, ...options }] },
  };
}

/**
 * What a feature may take from the platform: the port's types and events, and the shared
 * helpers on this list (the single-instance lock the composition root takes, with the
 * second-start record the application events pass on).
 */
const PORT_FOR_FEATURES = ['app/platform/types.ts', 'app/platform/events.ts', 'app/platform/singleInstance.ts'];

const shellPort = {
  forbid: ['app/platform/**'],
  except: PORT_FOR_FEATURES,
  why: 'features reach a shell only through the port: app/platform/types.ts and events.ts, and of the shared helpers only singleInstance.ts; only app/main/main.ts and app/main/realShell.ts name an adapter',
};

/** Every file that runs outside the tests: the real shell's assembly and the tests' fixtures are not for it. */
const RUNNING_CODE = ['**/*.ts', '**/*.tsx', '**/*.js', '**/*.mjs'];
const NOT_RUNNING_CODE = [...TESTS, '**/*.test.tsx', 'e2e/**', 'bench/**'];
const TEST_FIXTURES = ['**/test-fixtures/**'];
const assemblyWhy = 'the real shell is assembled only at the composition point app/main/main.ts, and test fixtures serve tests only';

/** What the development service may take from the client: the constant tables both sides read. */
const DEVSERVICE_SHARES = [
  'app/commonConfig/endpoints.ts',
  'app/commonConfig/quality.ts',
  'app/commonConfig/builtinMenu.ts',
  'app/commonConfig/decryptSupport.ts',
];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**'] },
  js.configs.recommended,
  {
    files: ['**/*.ts'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
    },
  },
  {
    files: ['**/*.test.ts', '**/*.bench.ts', '**/test-fixtures/**/*.ts', 'e2e/**/*.ts'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs', 'bin/*'],
    ignores: ['app/renderer/**', 'app/assets/**'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    // Page code: typed against the browser's library (tsconfig.browser*.json), never Node's.
    files: ['app/bridge/client/**/*.ts', 'app/renderer/**/*.ts', 'app/renderer/**/*.tsx'],
    extends: [...tseslint.configs.recommendedTypeChecked],
    languageOptions: {
      globals: { ...globals.browser },
      parserOptions: {
        projectService: false,
        project: ['./tsconfig.browser.json', './tsconfig.browser.test.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-floating-promises': 'error',
      'no-restricted-imports': ['error', { patterns: [{ group: ['node:*'], message: 'Page code runs in the browser.' }] }],
    },
  },
  {
    files: ['app/bridge/client/**/*.test.ts', 'app/renderer/**/*.test.ts', 'app/renderer/**/*.test.tsx'],
    rules: {
      '@typescript-eslint/no-non-null-assertion': 'off',
      '@typescript-eslint/unbound-method': 'off',
    },
  },
  {
    files: ['app/renderer/**/*.js', 'app/assets/**/*.js'],
    languageOptions: { sourceType: 'script', globals: { ...globals.browser } },
  },

  // ── layers (docs/architecture.md, "Layers") ───────────────────────────────
  layer('features', ['app/main/**', 'app/bridge/**'], ['app/main/main.ts', 'app/main/realShell.ts', ...TESTS, ...PAGE_CODE], shellPort),
  layer('the platform', ['app/platform/**'], TESTS, {
    allow: ['app/platform/**', 'app/commonConfig/**', 'app/files/**', 'app/bridge/wire.ts', 'app/bridge/scripts.ts'],
    why: 'the port and its adapters know nothing of features, pages or add-ons; they share only app/commonConfig, app/files, the wire contract and the built page scripts (app/bridge/wire.ts, app/bridge/scripts.ts)',
  }),
  layer('page code', PAGE_CODE, TESTS, {
    allow: [...PAGE_CODE, 'app/commonConfig/**', 'app/assets/**'],
    node: false,
    why: 'page code runs in the browser: no Node modules; of ours only page code, app/commonConfig and app/assets',
  }),
  layer('app/commonConfig', ['app/commonConfig/**'], TESTS, {
    allow: ['app/commonConfig/**'],
    node: false,
    why: 'the tables shared by the main process and the pages stand alone and run in both',
  }),
  layer('add-ons', ['app/addons/**'], TESTS, {
    forbid: ['app/main/**', ...ADAPTERS],
    why: 'add-ons stand behind their contracts: no features, no shells',
  }),
  layer('the development service', ['devservice/**'], TESTS, {
    forbid: ['app/**'],
    except: DEVSERVICE_SHARES,
    why: 'the development service writes its own side of each protocol; of the client it reads only the constant tables of app/commonConfig listed as DEVSERVICE_SHARES in eslint.config.js',
  }),

  // ── across the layers: code that runs ──────────────────────────────────────
  layer('running code', RUNNING_CODE, NOT_RUNNING_CODE, { forbid: ['app/main/realShell.ts', ...TEST_FIXTURES], why: assemblyWhy }, 'assembly'),
  layer('the composition point', ['app/main/main.ts'], [], { forbid: TEST_FIXTURES, why: assemblyWhy }, 'assembly'),
);
