import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import svelte from 'eslint-plugin-svelte';
import globals from 'globals';
import svelteConfig from './svelte.config.js';

// Layer rules: each folder may import only what lies below it.
const layer = (names, message) => ({
  group: names.flatMap((n) => [`**/${n}`, `**/${n}/**`]),
  message,
});
const dev = layer(['dev'], 'The stand-in server is a test double: product code never imports it.');
const hosts = layer(['main', 'web', 'android', 'seed'], 'Hosts meet the page only through the bridge.');
const renderer = layer(['renderer'], 'Only the page imports the client.');
const screens = layer(
  ['renderer/shell', 'renderer/chat', 'renderer/voice', 'renderer/minutes', 'renderer/settings'],
  'The core imports no screen.',
);
// Tests may start the stand-in server; the layer rules hold for product code.
const restrict = (files, patterns) => ({
  files,
  ignores: ['**/*.test.ts', '**/test-support/**'],
  rules: { 'no-restricted-imports': ['error', { patterns }] },
});

// No text reaches the page as markup: names, messages and error texts are always drawn as text.
const markupMessage = 'Inserting markup is not allowed in the page: build elements and set text instead.';
const noMarkup = {
  files: ['src/renderer/**/*.ts', 'src/renderer/**/*.js', 'src/renderer/**/*.svelte'],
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
  restrict(['src/shared/**'], [dev, hosts, renderer]),
  restrict(['src/renderer/**'], [dev, hosts]),
  restrict(['src/renderer/lib/**'], [dev, hosts, screens]),
  restrict(['src/main/**', 'src/web/**', 'src/android/**'], [dev, renderer]),
  restrict(
    ['src/seed/**'],
    [dev, screens, layer(['main', 'web', 'android'], 'The seeding tool uses the core only.')],
  ),
);
