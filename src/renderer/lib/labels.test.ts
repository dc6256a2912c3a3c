/*
 * Pins the label texts by comparing each entry of the label table with a literal copy, then checks
 * the properties those texts rely on. The rows call the builders while the module loads, so a
 * builder that throws there stops the whole file before a single test is registered. The later
 * tests build fresh labels to check separation, signature prefixes and the refusal of bad numbers.
 */
import { describe, expect, test } from 'vitest';
import { label } from './labels.ts';

// Frozen texts: changing any of them breaks every stored key, message and signature.
const frozen: [string, string][] = [
  [label.auth, 'korvana/login-key/v1'],
  [label.wrap, 'korvana/identity-wrap-key/v1'],
  [label.identity, 'korvana/identity/v1'],
  [label.recoveryWrap, 'korvana/recovery-wrap-key/v1'],
  [label.recoveryAuth, 'korvana/recovery-verifier/v1'],
  [label.recovery, 'korvana/recovery/v1'],
  [label.signingSeed, 'korvana/signing-seed/v1'],
  [label.channelKey(7, 2), 'korvana/channel-key/v1/channel:7/version:2'],
  [label.deviceLink('dl_4f2a-Zq'), 'korvana/device-link/v1/link:dl_4f2a-Zq'],
  [label.message(7, 5, 2), 'korvana/message/v1/channel:7/author:5/version:2'],
  [label.messageV2(7, 5, 2), 'korvana/message/v2/channel:7/author:5/version:2'],
  [label.messageSig(7, 5, 2), 'korvana/message-sig/v1/channel:7/author:5/version:2\n'],
  [label.previewSig(7, 5, 2), 'korvana/preview-sig/v1/channel:7/author:5/version:2\n'],
  [label.forwardSig(7, 5, 2), 'korvana/forward-sig/v1/channel:7/author:5/version:2\n'],
  [label.filesSig(7, 5, 2), 'korvana/files-sig/v1/channel:7/author:5/version:2\n'],
  [label.reaction(7, 10, 5, 2), 'korvana/reaction/v1/channel:7/message:10/author:5/version:2'],
  [label.reactionV2(7, 10, 5, 2), 'korvana/reaction/v2/channel:7/message:10/author:5/version:2'],
  [label.reactionSig(7, 10, 5, 2), 'korvana/reaction-sig/v1/channel:7/message:10/author:5/version:2\n'],
  [label.motd(7, 5, 2), 'korvana/motd/v1/channel:7/author:5/version:2'],
  [label.motdSig(7, 5, 2), 'korvana/motd-sig/v1/channel:7/author:5/version:2\n'],
  [label.minutes(7, 3, 5, 2), 'korvana/minutes/v1/channel:7/minutes:3/author:5/version:2'],
  [label.minutesAwareness(7, 3, 5, 2), 'korvana/minutes-awareness/v1/channel:7/minutes:3/author:5/version:2'],
  [label.minutesTemplate(7, 5, 2), 'korvana/minutes-template/v1/channel:7/author:5/version:2'],
];

describe('purpose labels', () => {
  // %j prints the built text as JSON, so the closing line feed of a signature label shows up in
  // the test title as \n.
  test.each(frozen)('%j', (actual, expected) => {
    expect(actual).toBe(expected);
  });

  test('every role gives its own text for the same identifiers', () => {
    const texts = frozen.map(([t]) => t);
    expect(new Set(texts).size).toBe(texts.length);
  });

  test('bound identifiers are told apart, in place and in order', () => {
    // Without field names, the first three calls would all run together as 1234. The swapped pairs
    // check that a value is tied to its field: channel 1 with message 2 must differ from channel 2
    // with message 1.
    const cases = [
      label.messageV2(1, 23, 4),
      label.messageV2(12, 3, 4),
      label.messageV2(1, 2, 34),
      label.messageV2(4, 2, 1),
      label.reactionV2(1, 2, 3, 4),
      label.reactionV2(2, 1, 3, 4),
      label.minutes(1, 2, 3, 4),
      label.minutes(1, 3, 2, 4),
      label.channelKey(7, 2),
      label.channelKey(7, 3),
      label.channelKey(8, 2),
    ];
    expect(new Set(cases).size).toBe(cases.length);
  });

  test('no signature prefix is the start of another, so prefix and content never run together', () => {
    const prefixes = [
      label.messageSig(7, 5, 1),
      label.messageSig(7, 5, 12),
      label.messageSig(7, 51, 2),
      label.motdSig(7, 5, 1),
      label.reactionSig(7, 10, 5, 1),
      label.reactionSig(7, 10, 5, 12),
      label.previewSig(7, 5, 1),
    ];
    for (const a of prefixes) {
      // startsWith works one way only, so both orders of a pair are tried. Without the line feed,
      // the text ending in version:1 would be the start of the one ending in version:12.
      for (const b of prefixes) if (a !== b) expect(b.startsWith(a)).toBe(false);
    }
  });

  // 2 ** 53 is the first integer that is no longer safe: 2 ** 53 + 1 rounds to the same number, so
  // two identifiers would share one text. -1 is a safe integer and is stopped by the separate sign
  // check.
  test.each([-1, 1.5, Number.NaN, Infinity, 2 ** 53])('refuses %s as an identifier', (bad) => {
    expect(() => label.messageV2(bad, 1, 1)).toThrow(RangeError);
    expect(() => label.channelKey(1, bad)).toThrow(RangeError);
  });
});
