/*
 * Pins down what the seeding command accepts and how it refuses. Each table row is an argument
 * list passed to parseCommandLine, which returns either a help marker or the options, or throws.
 * Refusals made by the command's own checks are told apart from those of Node's argument parser by
 * the error they throw.
 */
import { describe, expect, test } from 'vitest';
import { parseCommandLine, usage } from './args.ts';

/**
 * The three required options and nothing else, so rows that spread it show the effect of what they
 * add.
 */
const base = ['--server', 'owls.example', '--invite', 'CODE', '--assets', 'docs/store/demo'];

describe('parseCommandLine', () => {
  test('the usage text, line by line', () => {
    expect(usage.split('\n')).toEqual([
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
    ]);
  });

  test.each([
    ['defaults', base, { lang: 'de', screen: 'wow-cenarion-enclave.jpg', login: null }],
    [
      'values after an equals sign',
      ['--server=a', '--invite=b', '--assets=c', '--lang=en', '--screen=x.jpg', '--login=f'],
      { server: 'a', invite: 'b', assets: 'c', lang: 'en', screen: 'x.jpg', login: 'f' },
    ],
    [
      'values as the next argument',
      [...base, '--lang', 'en', '--login', 'out/s.txt'],
      { lang: 'en', login: 'out/s.txt' },
    ],
  ])('%s', (_name, argv, expected) => {
    const parsed = parseCommandLine(argv);
    expect(parsed.help).toBe(false);
    // The check narrows the union so that options can be read; the line above has already failed
    // the test if help was set.
    if (!parsed.help) expect(parsed.options).toMatchObject(expected);
  });

  // Help wins whether or not the required options are present.
  test.each([
    ['--help', [...base, '--help']],
    ['-h', ['-h']],
    ['--help with nothing else', ['--help']],
  ])('%s asks for the usage only', (_name, argv) => {
    expect(parseCommandLine(argv)).toEqual({ help: true });
  });

  // An empty value counts as missing. Missing options ask for the usage text, while a wrong
  // language gets the message alone.
  test.each([
    ['no arguments', [], 'missing arguments: --server, --invite, --assets', true],
    ['no invitation', ['--server', 's', '--assets', 'a'], 'missing arguments: --invite', true],
    ['an empty server', ['--server=', '--invite', 'i', '--assets', 'a'], 'missing arguments: --server', true],
    ['another language', [...base, '--lang', 'fr'], '--lang is de or en', false],
  ])('%s: refused', (_name, argv, message, withUsage) => {
    expect(() => parseCommandLine(argv)).toThrow(expect.objectContaining({ message, usage: withUsage }));
  });

  test.each([
    ['an unknown option', [...base, '--voice']],
    ['a bare argument', [...base, 'extra']],
    ['a flag given a value', [...base, '--help=yes']],
  ])('%s: refused by the parser itself', (_name, argv) => {
    // Node's parser throws a TypeError for these, before the command's own checks run.
    expect(() => parseCommandLine(argv)).toThrow(TypeError);
  });
});
