// The command line: options, the usage text and the checks made before anything is sent.
import { parseArgs } from 'node:util';
import { defaultScreen, type Language } from './community.ts';

/**
 * The test compares this text line by line, and the default picture is written out here by hand,
 * so a change to defaultScreen has to be repeated in this text.
 */
export const usage = [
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
].join('\n');

export interface Options {
  readonly server: string;
  readonly invite: string;
  readonly assets: string;
  readonly lang: Language;
  readonly screen: string;
  /**
   * Null when the option is not given, so no sign-in file was asked for.
   */
  readonly login: string | null;
}

/**
 * options exists only where help is false, so a caller has to test help before reading them.
 */
export type Parsed = { readonly help: true } | { readonly help: false; readonly options: Options };

/** A refusal of the command line; `usage` asks for the usage text after the message. */
export class UsageError extends Error {
  readonly usage: boolean;
  constructor(message: string, usage = false) {
    super(message);
    this.name = 'UsageError';
    this.usage = usage;
  }
}

/** Throws the argument parser's own error for an unknown option or a bare argument. */
export function parseCommandLine(argv: readonly string[]): Parsed {
  // Strict parsing comes first, so an unknown option throws even when --help stands beside it.
  const { values } = parseArgs({
    args: [...argv],
    options: {
      server: { type: 'string' },
      invite: { type: 'string' },
      assets: { type: 'string' },
      lang: { type: 'string', default: 'de' },
      screen: { type: 'string', default: defaultScreen },
      login: { type: 'string' },
      help: { type: 'boolean', short: 'h', default: false },
    },
    strict: true,
    allowPositionals: false,
  });
  // This comes before the check for missing arguments; otherwise a lone --help would be refused.
  if (values.help) return { help: true };
  const { server, invite, assets, lang, screen, login } = values;
  // An empty value counts as missing too. With only --server and --assets given, the list is just
  // --invite.
  const missing = Object.entries({ server, invite, assets })
    .filter(([, value]) => !value)
    .map(([name]) => `--${name}`);
  // The values are tested directly, not through the length of missing, because only this narrows
  // them to strings for the return below.
  if (!server || !invite || !assets) throw new UsageError(`missing arguments: ${missing.join(', ')}`, true);
  // Past this line lang is narrowed from any string to the two allowed words.
  if (lang !== 'de' && lang !== 'en') throw new UsageError('--lang is de or en');
  return { help: false, options: { server, invite, assets, lang, screen, login: login ?? null } };
}
