import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import svelteConfig from './svelte.config.js';

const here = import.meta.dirname;

// Layer rules, judged on the file an import resolves to (static and dynamic imports alike), so no
// spelling of a path slips past them. Each folder may import only what lies below it.
const roots = {
  shared: 'src/shared',
  renderer: 'src/renderer',
  core: 'src/renderer/lib',
  main: 'src/main',
  web: 'src/web',
  android: 'src/android',
  seed: 'src/seed',
  dev: 'dev',
  test: 'test',
  bench: 'bench',
  scripts: 'scripts',
};
const testSupport = ['**/test-support/**', 'test/**'];
const tests = ['**/*.test.ts', ...testSupport];
const why = {
  shared: 'The shared module imports nothing of ours.',
  core: 'The core imports only the shared module: no screen, host or tool.',
  screens: 'The page meets its host only through the bridge.',
  hosts: 'Hosts meet the page only through the bridge, and each other not at all.',
  seed: 'The seeding tool uses the core and the shared module only.',
  dev: 'The stand-in server may use the shared module and the core only.',
  double: 'The stand-in server is a test double: product code never imports it.',
  support: 'Test support is for tests: product code never imports it.',
  tools: 'Benchmarks and scripts are tools: nothing imports them.',
};

/** Zones forbidding the named roots (with allowed sub-folders) to the files a config block covers. */
const zone = (names, message, except = []) => ({
  target: '.',
  from: names.map((n) => roots[n]),
  except,
  message,
});
// `except` is relative to the forbidden root: `./lib` keeps the core open within `src/renderer`.
const coreOnly = (message) => ({ target: '.', from: roots.renderer, except: ['./lib'], message });

/** The zones of one layer; its test support may also use the stand-in, test support and tools. */
function layerZones(layer, forTests) {
  const product = forTests
    ? []
    : [
        zone(['dev'], why.double),
        { target: '.', from: testSupport, message: why.support },
        zone(['bench', 'scripts'], why.tools),
      ];
  const hosts = ['main', 'web', 'android', 'seed'];
  const others = (...names) => hosts.filter((h) => !names.includes(h));
  switch (layer) {
    case 'shared':
      return [zone(['renderer', ...hosts], why.shared), ...product];
    case 'core':
      return [coreOnly(why.core), zone(hosts, why.core), ...product];
    case 'renderer':
      return [zone(hosts, why.screens), ...product];
    case 'main':
    case 'web':
    case 'android':
      return [zone(['renderer', ...others(layer)], why.hosts), ...product];
    case 'web-entry':
      // The browser entry loads the page (dynamically) once its bridge is installed, and nothing else.
      return [
        { target: '.', from: roots.renderer, except: ['./main.ts'], message: why.hosts },
        zone(others('web'), why.hosts),
        ...product,
      ];
    case 'seed':
      return [coreOnly(why.seed), zone(others('seed'), why.seed), ...product];
    case 'dev':
      return [coreOnly(why.dev), zone(hosts, why.dev), ...product.filter((z) => z.message !== why.double)];
  }
  throw new Error(`unknown layer ${layer}`);
}

const rule = (layer, forTests) => ({
  'import-x/no-restricted-paths': ['error', { basePath: here, zones: layerZones(layer, forTests) }],
});

// Each file gets the zones of its own layer only: inner folders are left out of the outer layer.
const layerFolders = [
  ['shared', 'src/shared', []],
  ['core', 'src/renderer/lib', []],
  ['renderer', 'src/renderer', ['src/renderer/lib/**']],
  ['main', 'src/main', []],
  ['web', 'src/web', ['src/web/main.ts']],
  ['web-entry', 'src/web/main.ts', null],
  ['android', 'src/android', []],
  ['seed', 'src/seed', []],
  ['dev', 'dev', []],
];
// Product code gets its layer's zones. A test-support folder inside a layer keeps the layer's rules
// but may use the stand-in server and test support; tests themselves and the shared harness under
// test/ may cross layers to check one side against the other, and nothing of theirs ships.
const layers = layerFolders.flatMap(([layer, folder, inner]) =>
  inner === null
    ? [{ files: [folder], rules: rule(layer, false) }]
    : [
        { files: [`${folder}/**`], ignores: [...inner, ...tests], rules: rule(layer, false) },
        {
          files: [`${folder}/**/test-support/**`],
          ignores: [...inner, '**/*.test.ts'],
          rules: rule(layer, true),
        },
      ],
);

// No text reaches the page as markup: names, messages and error texts are always drawn as text.
const markupMessage = 'Inserting markup is not allowed in the page: build elements and set text instead.';
// Tests may still empty the body between cases.
const noMarkup = {
  files: ['src/renderer/**/*.ts', 'src/renderer/**/*.js', 'src/renderer/**/*.svelte'],
  ignores: ['**/*.test.ts', '**/test-support/**'],
  rules: {
    'svelte/no-at-html-tags': 'error',
    'no-restricted-properties': [
      'error',
      ...['innerHTML', 'outerHTML', 'insertAdjacentHTML'].map((property) => ({
        property,
        message: markupMessage,
      })),
      ...['write', 'writeln'].map((property) => ({ object: 'document', property, message: markupMessage })),
    ],
    'no-restricted-syntax': [
      'error',
      {
        selector: 'SvelteDirective[kind="Binding"][key.name.name=/^(innerHTML|outerHTML)$/]',
        message: markupMessage,
      },
    ],
  },
};

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'coverage/**', 'docs/store/**', '.demo/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...svelte.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    files: ['**/*.svelte', '**/*.svelte.ts'],
    languageOptions: {
      parserOptions: {
        projectService: true,
        extraFileExtensions: ['.svelte'],
        parser: tseslint.parser,
        svelteConfig,
      },
    },
  },
  noMarkup,
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [createNodeResolver({ extensions: ['.ts', '.js', '.svelte', '.json'] })],
    },
  },
  ...layers,
);
