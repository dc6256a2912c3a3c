// The tool as a user runs it: a child process with tsx, against a fresh stand-in server.
import { execFile } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startServer, type RunningServer } from '../../dev/server/index.ts';
import { prepareKeys, register, signIn } from '../renderer/lib/account.ts';
import { decryptMessage, fromBase64, openChannelKey } from '../renderer/lib/e2ee.ts';
import { createChannelKey } from './seed.ts';
import { seedScrypt } from './scrypt.ts';

/**
 * The child also runs in this folder (see `cwd` below), and Node resolves the `tsx` given to
 * `--import` from there.
 */
const root = fileURLToPath(new URL('../..', import.meta.url));
const assets = path.join(root, 'docs', 'store', 'demo');
const main = path.join(root, 'src', 'seed', 'main.ts');

/**
 * The usage is spelled out here rather than imported from the tool, so a change to its wording has
 * to be made in both places.
 */
const usageLines = [
  'korvana-seed – the demo community "Night Owls" on a fresh local korvanad',
  '',
  '  korvana-seed --server URL --invite CODE --assets DIR [--lang de|en]',
  '               [--screen FILE] [--login FILE]',
  '',
  '  --invite  an Admin invite (korvanad invite -role Admin); Kestrel takes it',
  '            (for a local stand-in: the Admin invitation that npm run server prints)',
  '  --assets  docs/store/demo: avatars/ and screens/',
  '  --screen  the picture Nyx shares, in screens/ (default wow-cenarion-enclave.jpg)',
  "  --login   where Kestrel's sign-in goes (server, username, password)",
  '',
  'Stays running with Brom, Nyx and Tamsin in "Questen" until Ctrl-C.',
];
/**
 * `join` puts newlines between the lines; the one added here ends the last line.
 */
const usageText = `${usageLines.join('\n')}\n`;

/**
 * `status` is null when the child gave no numeric exit code, for example when it was killed at the
 * timeout.
 */
interface Result {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/**
 * Runs main.ts with the given arguments and resolves however the child ends. A failing run does
 * not reject, so the tests can compare its exit code and output like those of a good one.
 */
function seed(args: string[], env: Record<string, string> = {}): Promise<Result> {
  // A copy, so the deletions leave the test process's own environment alone. Without them,
  // variables set in the developer's shell would change the results. A test's `env` is spread over
  // this copy and can set them again.
  const base = { ...process.env };
  delete base.KORVANA_SEED_PASSWORD;
  delete base.KORVANA_SEED_NO_VOICE;
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      ['--import', 'tsx', main, ...args],
      { cwd: root, env: { ...base, ...env }, timeout: 60_000 },
      (error, stdout, stderr) => {
        // For a failed run `error.code` is the exit code, so exit 1 gives 1. It is a string such
        // as ENOENT when the program could not be started, and null after a signal; both become
        // null and match no expected status.
        const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
        resolve({ status, stdout, stderr });
      },
    );
  });
}

/**
 * Each call makes a new folder with a random ending. The case of an existing `--login` folder
 * matches this prefix in its expected message.
 */
const temp = () => mkdtemp(path.join(tmpdir(), 'korvana-seed-cli-'));

describe('a full run, read back with the client core', () => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer({ staticDir: null });
  });
  afterAll(() => server.close());

  // One long test, because the later checks and the second run need the accounts and messages of
  // the first. Two child processes run within it, hence the raised timeout.
  test('builds the community once; a second run fails and posts nothing', { timeout: 60_000 }, async () => {
    const folder = await temp();
    // None of these parent folders exist yet; the tool has to make them.
    const login = path.join(folder, 'made', 'on', 'demand', 'sign-in.txt');
    const first = await seed(
      [
        '--server',
        `${server.url}/`,
        '--invite',
        server.control.invite('Admin'),
        '--assets',
        assets,
        '--lang=en',
        '--login',
        login,
      ],
      { KORVANA_SEED_NO_VOICE: '1' },
    );
    // Voice being unavailable is reported on stderr, yet the run still counts as a success: the
    // status below is 0.
    expect(first.stderr).toBe('voice: voice_unavailable\n');
    expect(first.stdout).toBe(
      [
        'accounts: kestrel, brom, nyx, tamsin, oskar',
        'channels and 10 messages in #raid-planung',
        `Kestrel's sign-in: ${login}`,
        '',
      ].join('\n'),
    );
    expect(first.status).toBe(0);

    // the sign-in file: owner-only, three lines, a generated password of the demo's form
    expect((await stat(login)).mode & 0o777).toBe(0o600);
    // A single entry shows that the temporary file used for writing was renamed and not left
    // beside it.
    expect(await readdir(path.dirname(login))).toEqual(['sign-in.txt']);
    // Anchored at both ends, so an extra line, a missing last newline or a space within a value
    // fails the match.
    const match = /^server (\S+)\nusername (\S+)\npassword (\S+)\n$/.exec(await readFile(login, 'utf8'));
    expect(match).not.toBeNull();
    const [, address, username, password] = match!;
    // The run was given the address with a trailing slash; the file holds it without one.
    expect(address).toBe(server.url);
    expect(username).toBe('kestrel');
    // The lookahead fixes the whole length at 15: three lowercase words with 13 letters between
    // them, plus two hyphens. "seed-vivid-lark" fits with 4 + 1 + 5 + 1 + 4.
    expect(password).toMatch(/^(?=.{15}$)[a-z]+-[a-z]+-[a-z]+$/);

    const kestrel = await signIn(address!, username!, password!, { scrypt: seedScrypt });
    // The password in Kestrel's file opens Oskar's account too. Oskar does not hold the Admin
    // role, so what is read through him below is what a plain member gets.
    const oskar = await signIn(address!, 'oskar', password!, { scrypt: seedScrypt });

    const info = await oskar.api.serverInfo();
    expect(info.name).toBe('Night Owls');
    const icon = await oskar.api.serverIcon(info.stats.icon_version!);
    expect(Buffer.from(await icon.arrayBuffer())).toEqual(
      await readFile(path.join(assets, 'avatars', 'night-owls.png')),
    );

    // Members carry role ids; this map turns them into names for the comparison below.
    const roles = new Map((await kestrel.api.roles()).map((r) => [r.id, r.name]));
    const members = await oskar.api.members();
    const people = ['kestrel', 'brom', 'nyx', 'tamsin', 'oskar'];
    // Both sides are sorted, so the order in which the server lists members does not matter.
    // `people` is copied first because `sort` works in place.
    expect(members.map((m) => m.username).sort()).toEqual([...people].sort());
    for (const member of members) {
      // The display name is the username with a capital first letter: kestrel becomes Kestrel.
      expect(member.display_name).toBe(member.username[0]!.toUpperCase() + member.username.slice(1));
      const avatar = await oskar.api.avatar(member.id, member.avatar_version!);
      // Compares the bytes with the file on disk; the second argument names the member if the
      // check fails.
      expect(Buffer.from(await avatar.arrayBuffer()), member.username).toEqual(
        await readFile(path.join(assets, 'avatars', `${member.username}.png`)),
      );
      // everyone has the default role; Kestrel took the Admin invitation
      const names = member.role_ids.map((id) => roles.get(id)).sort();
      // The names were sorted, so Admin stands before Mitglied.
      expect(names, member.username).toEqual(
        member.username === 'kestrel' ? ['Admin', 'Mitglied'] : ['Mitglied'],
      );
    }

    const channels = await oskar.api.channels();
    // `filter` keeps the server's order, so the two comparisons below check the order of the
    // channels as well as their names.
    const named = (kind: string) => channels.filter((c) => c.kind === kind).map((c) => c.name);
    // The list in community.ts holds the last four names; willkommen comes in addition and stands
    // first.
    expect(named('text')).toEqual(['willkommen', 'raid-planung', 'builds', 'clips', 'off-topic']);
    expect(named('voice')).toEqual(['Questen', 'Dungeon-Truppe', 'Chillen', 'AFK']);

    // Oskar, the last to join, holds version 1 of the key: it was sealed for every member
    const raid = channels.find((c) => c.name === 'raid-planung')!;
    const copies = await oskar.api.channelKeys(raid.id);
    expect(copies.map((c) => c.version)).toEqual([1]);
    // Opened with Oskar's own identity. The result is the key that has to decrypt the whole
    // history below.
    const key = await openChannelKey(fromBase64(copies[0]!.sealed), oskar.identity, raid.id, 1);
    // Reads the server's state directly: the holders of version 1 must be exactly the members.
    // Oskar's copy alone would not show that the others have theirs.
    expect([...server.control.state.channels.get(raid.id)!.keys.get(1)!.keys()].sort()).toEqual(
      members.map((m) => m.id).sort(),
    );
    // Signing keys by user id, as bytes, for checking each message's signature against its author.
    const signing = new Map(
      (await oskar.api.signingKeys()).map((k) => [k.user_id, fromBase64(k.signing_key)]),
    );
    const byId = new Map(members.map((m) => [m.id, m.username]));
    // The order returned is compared with the order in community.ts, so this also shows that the
    // messages were posted one after the other as arranged.
    const history = await oskar.api.messages(raid.id);
    expect(history).toHaveLength(10);
    const opened = [];
    for (const message of history) {
      expect(message.key_version).toBe(1);
      // The author's id goes into the decryption, picks the signing key and gives the username for
      // the comparison.
      const author = message.author!.id;
      opened.push({
        author: byId.get(author),
        ...(await decryptMessage(key, raid.id, author, 1, fromBase64(message.body!), signing.get(author))),
      });
    }
    expect(opened.map((o) => o.author)).toEqual([
      'kestrel',
      'brom',
      'nyx',
      'tamsin',
      'kestrel',
      'oskar',
      'kestrel',
      'tamsin',
      'brom',
      'nyx',
    ]);
    expect(opened.map((o) => o.signature)).toEqual(Array(10).fill('valid'));
    // Index 6 is the meeting point line. Its asterisks must arrive as plain text, bold part first
    // and then *Questen*.
    expect(opened[6]!.value.text).toMatch(/\*\*.+\*\*.*\*Questen\*/);
    // The English opening shows that `--lang=en` took effect; the German one begins with "Abend,
    // Eulen!".
    expect(opened[0]!.value.text).toBe('Evening, owls! Who is in for the raid on Friday?');

    // the chat channel has a key now: the key step refuses it
    await expect(createChannelKey(kestrel.api, raid.id)).rejects.toThrow(
      `channel ${raid.id} has a key already`,
    );

    // a second run on the same server ends at its first account and posts nothing
    const again = await seed(
      ['--server', server.url, '--invite', server.control.invite('Admin'), '--assets', assets],
      {
        KORVANA_SEED_PASSWORD: 'another-demo-pass',
        KORVANA_SEED_NO_VOICE: '1',
      },
    );
    // The invitation is a new one, so the failure comes from the name kestrel being taken. The
    // empty stdout shows that the run stopped before its accounts line.
    expect(again).toEqual({ status: 1, stdout: '', stderr: 'username_taken\n' });
    expect(await oskar.api.messages(raid.id)).toHaveLength(10);
  });
});

describe('the command line', () => {
  let counter: Server;
  // Raised by the counting server and read by the last test of this group.
  let requests = 0;
  let quiet: string;
  let closed: string;
  let used: RunningServer;
  let usedCode: string;
  let badScreen: string;
  let folder: string;

  beforeAll(async () => {
    // a server that must never be asked
    counter = createServer((req, res) => {
      requests++;
      res.writeHead(500).end();
    });
    // Port 0 lets the system pick a free port. `address()` gives null until the server listens,
    // hence the wait.
    await new Promise<void>((resolve) => counter.listen(0, '127.0.0.1', resolve));
    quiet = `http://127.0.0.1:${(counter.address() as AddressInfo).port}`;
    // a port on loopback that nobody listens on: unreachable without asking any name resolver
    const gone = createServer();
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    closed = `http://127.0.0.1:${(gone.address() as AddressInfo).port}`;
    // The port must be released before a case uses it, or the connection would be accepted.
    await new Promise((resolve) => gone.close(resolve));

    used = await startServer({ staticDir: null });
    // Good for one use, which the registration below spends; the used-up invitation case then
    // presents the same code.
    usedCode = used.control.invite('Admin', { uses: 1 });
    // A constant stands in for the slow key derivation. The account just has to exist, as no test
    // signs in to it.
    const keys = await prepareKeys('someone-else-pw', {
      scrypt: async () => new Uint8Array(32).fill(1),
    });
    await register(used.url, usedCode, 'first', 'First', keys);

    // an assets folder whose screen is a PNG under a JPEG's name
    badScreen = await temp();
    // `loadAssets` reads the avatars before the screen, so they must all be present for the case
    // to fail at the screen.
    await mkdir(path.join(badScreen, 'avatars'));
    await mkdir(path.join(badScreen, 'screens'));
    for (const name of await readdir(path.join(assets, 'avatars')))
      await copyFile(path.join(assets, 'avatars', name), path.join(badScreen, 'avatars', name));
    // Stored under the default screen's name, so the case needs no `--screen`.
    await copyFile(
      path.join(assets, 'avatars', 'oskar.png'),
      path.join(badScreen, 'screens', 'wow-cenarion-enclave.jpg'),
    );
    folder = await temp();
  });
  afterAll(async () => {
    await new Promise((resolve) => counter.close(resolve));
    await used.close();
  });

  const pw = { KORVANA_SEED_PASSWORD: 'correct-horse-battery' };
  // `args` is a function because this table is built while the tests are being collected, before
  // `beforeAll` has set the addresses and folders.
  const cases: {
    name: string;
    args: (c: {
      quiet: string;
      closed: string;
      used: string;
      code: string;
      badScreen: string;
      login: string;
    }) => string[];
    env?: Record<string, string>;
    status: number;
    /**
     * Left out, it means that stdout must be empty.
     */
    stdout?: string;
    /**
     * A string must match exactly; a pattern is for messages with a path or wording that can vary.
     */
    stderr: string | RegExp;
  }[] = [
    {
      name: '--help with every other option: the usage, nothing sent',
      // The arguments would be enough to start a run, so this shows that `--help` wins over them.
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--assets', assets, '--login', c.login, '--help'],
      status: 0,
      stdout: usageText,
      stderr: '',
    },
    { name: '-h alone', args: () => ['-h'], status: 0, stdout: usageText, stderr: '' },
    {
      name: 'no arguments',
      // All three required options are named at once, followed by a blank line and the usage.
      args: () => [],
      status: 1,
      stderr: `missing arguments: --server, --invite, --assets\n\n${usageText}`,
    },
    {
      name: 'no assets folder given',
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--login', c.login],
      env: pw,
      status: 1,
      stderr: `missing arguments: --assets\n\n${usageText}`,
    },
    {
      name: 'an unknown option',
      // The dot does not match a newline, so the message may continue after the option's name but
      // must stay on one line.
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--assets', assets, '--voice', '--login', c.login],
      env: pw,
      status: 1,
      stderr: /^Unknown option '--voice'.*\n$/,
    },
    {
      name: 'a bare argument',
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--assets', assets, 'now', '--login', c.login],
      env: pw,
      status: 1,
      stderr: /^Unexpected argument 'now'.*\n$/,
    },
    {
      name: 'another language',
      args: (c) => [
        '--server',
        c.quiet,
        '--invite',
        'X',
        '--assets',
        assets,
        '--lang',
        'fr',
        '--login',
        c.login,
      ],
      env: pw,
      status: 1,
      stderr: '--lang is de or en\n',
    },
    {
      name: 'a generated password without --login',
      // Neither a password nor a place to put a generated one is given.
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--assets', assets],
      status: 1,
      stderr: '--login is needed for a generated password (or set KORVANA_SEED_PASSWORD)\n',
    },
    {
      name: 'a missing assets folder',
      // The path names kestrel.png because `loadAssets` begins with the first person's avatar.
      args: (c) => [
        '--server',
        c.quiet,
        '--invite',
        'X',
        '--assets',
        path.join(folder, 'nowhere'),
        '--login',
        c.login,
      ],
      status: 1,
      stderr: /^ENOENT: no such file or directory, open '.*nowhere\/avatars\/kestrel\.png'\n$/,
    },
    {
      name: 'a screen outside screens/',
      // This picture exists, so the refusal comes from the path check and not from a failed read.
      args: (c) => [
        '--server',
        c.quiet,
        '--invite',
        'X',
        '--assets',
        assets,
        '--screen',
        '../avatars/nyx.png',
        '--login',
        c.login,
      ],
      status: 1,
      stderr: '--screen names a file outside screens/: ../avatars/nyx.png\n',
    },
    {
      name: 'a screen that is not a JPEG',
      // `decodeScreen` puts the file's path before the decoder's message. SOI is the marker that
      // starts a JPEG, which a PNG lacks.
      args: (c) => ['--server', c.quiet, '--invite', 'X', '--assets', c.badScreen, '--login', c.login],
      status: 1,
      stderr: /^.*screens\/wow-cenarion-enclave\.jpg: .*SOI.*\n$/,
    },
    {
      name: '--login naming a folder, with a trailing slash',
      // This folder does not exist when the case starts; the trailing slash alone marks the path
      // as a folder.
      args: (c) => [
        '--server',
        c.quiet,
        '--invite',
        'X',
        '--assets',
        assets,
        '--login',
        `${path.dirname(c.login)}/`,
      ],
      status: 1,
      stderr: /^--login names a folder: .*case-\d+\/\n$/,
    },
    {
      name: '--login naming a folder that exists',
      // Two levels up from the sign-in file is the shared temporary folder, which exists. It has
      // no trailing slash, so its kind shows only on disk.
      args: (c) => [
        '--server',
        c.quiet,
        '--invite',
        'X',
        '--assets',
        assets,
        '--login',
        path.dirname(path.dirname(c.login)),
      ],
      status: 1,
      stderr: /^--login names a folder: .*korvana-seed-cli-[^/]+\n$/,
    },
    {
      name: 'a used-up invitation',
      // The pictures are good and the server answers, so this run gets as far as the invitation.
      // Even then no sign-in file may remain.
      args: (c) => ['--server', c.used, '--invite', c.code, '--assets', assets, '--login', c.login],
      status: 1,
      stderr: 'invalid_invite\n',
    },
    {
      name: 'an unreachable server (a closed port)',
      args: (c) => ['--server', c.closed, '--invite', 'X', '--assets', assets, '--login', c.login],
      status: 1,
      stderr: 'network\n',
    },
    {
      name: 'an address without scheme: taken as https://',
      args: (c) => [
        '--server',
        `${new URL(c.closed).host}/`,
        '--invite',
        'X',
        '--assets',
        assets,
        '--login',
        c.login,
      ],
      status: 1,
      stderr: 'network\n',
    },
  ];

  // The cases run side by side; the index gives each its own sign-in folder, so they cannot
  // disturb one another's check for leftovers.
  test.concurrent.each(cases.map((c, i) => [c.name, c, i] as const))('%s', async (_name, c, i) => {
    const login = path.join(folder, `case-${i}`, 'sign-in.txt');
    const result = await seed(
      c.args({ quiet, closed, used: used.url, code: usedCode, badScreen, login }),
      c.env ?? {},
    );
    expect(result.status).toBe(c.status);
    if (typeof c.stderr === 'string') expect(result.stderr).toBe(c.stderr);
    else expect(result.stderr).toMatch(c.stderr);
    expect(result.stdout).toBe(c.stdout ?? '');
    // no sign-in file, whole or half
    const left = await readdir(path.dirname(login)).catch(() => []);
    // A folder that was not made reads as an empty list, so both outcomes pass; a finished or
    // temporary file fails.
    expect(left).toEqual([]);
  });

  test('nothing of the above reached a server', () => {
    // Vitest finishes the concurrent cases before this test starts, so the count is complete. It
    // covers the runs pointed at `quiet`; the used-up invitation goes to `used`, which is not
    // counted.
    expect(requests).toBe(0);
  });
});
