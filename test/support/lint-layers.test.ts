// The layer rules bite: each forbidden import, whatever its spelling and static or dynamic, is
// reported on the file it resolves to; the allowed ones are not. Product code and test-support folders
// are held to their layer; tests may cross layers.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { beforeAll, expect, test } from 'vitest';

/**
 * Two levels up from test/support. The conversion from a URL also decodes escapes such as %20, so
 * a checkout path with spaces still works.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
let eslint: ESLint;
// One instance serves all the cases, so the configuration is not loaded anew for each row. The
// working directory matters: ESLint looks up the configuration from it and matches the
// configuration's file patterns against paths below it.
beforeAll(() => {
  eslint = new ESLint({ cwd: root });
});

// [a file that imports, what it imports, reported]
const cases: [string, string, boolean][] = [
  ['src/shared/fixture.ts', `import '../renderer/lib/api.ts';`, true],
  // Each floor of the page refuses the floor above it, and takes its own and those below.
  ['src/renderer/lib/fixture.ts', `import '../kit/focus.ts';`, true],
  ['src/renderer/lib/fixture.ts', `import '../../renderer/chat/codec.ts';`, true],
  ['src/renderer/lib/fixture.ts', `export const later = () => import('../chat/codec.ts');`, true],
  ['src/renderer/lib/fixture.ts', `import '../../main/tray.ts';`, true],
  ['src/renderer/lib/fixture.ts', `import '../../shared/settings.ts'; import './api.ts';`, false],
  ['src/renderer/kit/fixture.ts', `import '../live/events.svelte.ts';`, true],
  ['src/renderer/kit/fixture.ts', `import '../lib/timing.ts'; import './focus.ts';`, false],
  ['src/renderer/live/fixture.ts', `import '../chat/codec.ts';`, true],
  ['src/renderer/live/fixture.ts', `import '../kit/focus.ts'; import './context.ts';`, false],
  ['src/renderer/chat/fixture.ts', `import '../server/slots.ts';`, true],
  [
    'src/renderer/people/fixture.ts',
    `export const later = () => import('../server/ServerView.svelte');`,
    true,
  ],
  ['src/renderer/server/fixture.ts', `import '../app/app.svelte.ts';`, true],
  ['src/renderer/server/fixture.ts', `import '../chat/codec.ts'; import '../people/members.ts';`, false],
  ['src/renderer/app/fixture.ts', `import '../main.ts';`, true],
  ['src/renderer/app/fixture.ts', `import '../server/slots.ts'; import '../live/context.ts';`, false],
  ['src/renderer/main.ts', `import '../main/tray.ts';`, true],
  ['src/renderer/main.ts', `import './app/app.svelte.ts';`, false],
  // A feature takes no other feature, except along the named edges.
  ['src/renderer/chat/fixture.ts', `import '../voice/wav.ts';`, true],
  ['src/renderer/voice/fixture.ts', `import '../chat/codec.ts';`, true],
  ['src/renderer/voice/fixture.ts', `import '../chat/TextChannel.svelte';`, false],
  ['src/renderer/voice/fixture.ts', `import '../minutes/MinutesStage.svelte';`, false],
  ['src/renderer/minutes/fixture.ts', `import '../chat/codec.ts';`, false],
  ['src/renderer/settings/fixture.ts', `import '../signin/BackupKeysPanel.svelte';`, false],
  ['src/renderer/settings/fixture.ts', `import '../voice/sound-player.svelte.ts';`, false],
  ['src/renderer/settings/fixture.ts', `import '../minutes/MinutesTemplatesEditor.svelte';`, false],
  [
    'src/renderer/signin/fixture.ts',
    `export const later = () => import('../settings/Settings.svelte');`,
    false,
  ],
  ['src/renderer/signin/fixture.ts', `import '../settings/settings-server.ts';`, true],
  ['src/renderer/lib/test-support/fixture.ts', `import '../../kit/focus.ts';`, true],
  ['src/renderer/lib/test-support/fixture.ts', `import '../../../../dev/server/index.ts';`, false],
  ['src/renderer/voice/test-support/fixture.ts', `import '../../server/slots.ts';`, true],
  ['src/renderer/server/fixture.ts', `import '../../../dev/server/index.ts';`, true],
  ['src/renderer/server/fixture.ts', `import '../../../test/support/fake-bridge.ts';`, true],
  ['src/renderer/server/fixture.ts', `import '../lib/test-support/community.ts';`, true],
  ['src/renderer/server/fixture.ts', `import '../voice/test-support/stand-in.svelte.ts';`, true],
  ['src/renderer/server/fixture.test.ts', `import '../../../test/support/fake-bridge.ts';`, false],
  ['src/renderer/chat/fixture.ts', `export const later = () => import('../../main/tray.ts');`, true],
  ['src/renderer/chat/fixture.ts', `import '../lib/api.ts'; import '../lib/timing.ts';`, false],
  ['src/renderer/app/App.svelte', `<script lang="ts">\n  import '../../main/tray.ts';\n</script>`, true],
  ['src/renderer/app/App.svelte', `<script lang="ts">\n  import '../lib/api.ts';\n</script>`, false],
  ['src/web/fixture.ts', `import '../main/tray.ts';`, true],
  ['src/web/fixture.ts', `export const later = () => import('../renderer/main.ts');`, true],
  ['src/web/main.ts', `export const later = () => import('../renderer/main.ts');`, false],
  ['src/android/fixture.ts', `import '../web/bridge.ts';`, true],
  ['src/main/fixture.ts', `import '../renderer/lib/api.ts';`, true],
  ['src/seed/fixture.ts', `import '../renderer/chat/codec.ts';`, true],
  ['src/seed/fixture.ts', `import '../renderer/lib/api.ts';`, false],
  ['dev/server/fixture.ts', `import '../../src/main/tray.ts';`, true],
  ['dev/server/fixture.ts', `import '../../src/renderer/kit/focus.ts';`, true],
  ['dev/server/fixture.ts', `import '../../src/renderer/lib/events.ts';`, false],
  ['src/seed/test-support/fixture.ts', `import '../../main/tray.ts';`, true],
  ['src/seed/test-support/fixture.ts', `import '../../../dev/server/index.ts';`, false],
  // A test may check one side against the other; nothing of it ships.
  ['src/main/fixture.test.ts', `import '../renderer/voice/wav.ts';`, false],
];

// Each row becomes its own test, with its three values filling the title in order. The importing
// file need not exist, since its text is passed in directly. The imported file should exist: the
// rule judges the path an import resolves to and passes over one it cannot resolve. After a
// rename, a row expecting a report would fail, but a row expecting none would go on passing
// without checking anything, so update the paths in both kinds.
test.each(cases)('%s: %s (reported: %s)', async (file, code, reported) => {
  // The file path does two jobs: it selects the configuration that applies, and it is the base for
  // the relative import. For 'src/renderer/lib/fixture.ts', '../kit/focus.ts' becomes
  // src/renderer/kit/focus.ts, a floor above lib, so a report is expected. The same import from
  // src/renderer/live points at a floor below and is allowed. One text gives one result, hence the
  // destructuring.
  const [result] = await eslint.lintText(`${code}\n`, { filePath: `${root}/${file}` });
  // A file that does not parse would report nothing: every case must parse.
  expect(result!.messages.filter((m) => m.fatal)).toEqual([]);
  // Only the layer rule counts here. The snippets are bare imports or an unused export, and
  // whatever other rules say about them must not decide a case.
  const layer = result!.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths');
  // Compares presence, not a number, because one import may break more than one restriction. In a
  // row with two imports, `false` demands that both are allowed, whereas `true` would be satisfied
  // by either one; that is why a row expecting a report holds a single import.
  expect(layer.length > 0).toBe(reported);
});
