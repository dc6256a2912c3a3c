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
  floor: 'A floor of the page imports only the floors below it (docs/architecture.md).',
  screens: 'The page meets its host only through the bridge.',
  hosts: 'Hosts meet the page only through the bridge, and each other not at all.',
  seed: 'The seeding tool uses the core and the shared module only.',
  dev: 'The stand-in server may use the shared module and the core only.',
  double: 'The stand-in server is a test double: product code never imports it.',
  support: 'Test support is for tests: product code never imports it.',
  tools: 'Benchmarks and scripts are tools: nothing imports them.',
};

// The floors of the page, from the ground up. A feature uses the floors below it and no other
// feature, except along the edges named here.
const features = ['chat', 'people', 'voice', 'minutes', 'signin', 'settings'];
const floors = [['lib'], ['kit', 'styles'], ['live'], features, ['server'], ['app']];
const edges = {
  // The stage's chat column is the text channel, and its minutes column the minutes.
  voice: [
    'chat/TextChannel.svelte',
    'chat/text-channel.svelte.ts',
    'minutes/MinutesStage.svelte',
    'minutes/session.svelte.ts',
  ],
  // Templates are sealed with the channel's keys, retried as chat retries them.
  minutes: ['chat/codec.ts'],
  // Account security embeds the device links and backup keys; sounds and call details come from voice;
  // a channel's settings embed its minutes templates.
  settings: [
    'signin/BackupKeysPanel.svelte',
    'signin/LinkDeviceDialog.svelte',
    'signin/PhoneCodeDialog.svelte',
    'voice/sound-player.svelte.ts',
    'voice/session.svelte.ts',
    'minutes/MinutesTemplatesEditor.svelte',
  ],
  // The sign-in screen opens the device's settings before any server is signed in.
  signin: ['settings/Settings.svelte'],
};

/** What a folder of the page may import: the floors below its own, its own folder and its named edges. */
function allowedFor(folder) {
  const level = floors.findIndex((floor) => floor.includes(folder));
  const own = features.includes(folder) ? [folder] : floors[level];
  return [...floors.slice(0, level).flat(), ...own, ...(edges[folder] ?? [])].map((path) => `./${path}`);
}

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
  if (floors.flat().includes(layer)) {
    return [zone(['renderer'], why.floor, allowedFor(layer)), zone(hosts, why.screens), ...product];
  }
  switch (layer) {
    case 'shared':
      return [zone(['renderer', ...hosts], why.shared), ...product];
    case 'entry':
      // The page's entry mounts the root and may reach every floor.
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
  ...floors.flat().map((folder) => [folder, `src/renderer/${folder}`, []]),
  ['entry', 'src/renderer/main.ts', null],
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
