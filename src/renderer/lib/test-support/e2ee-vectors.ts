// Known-answer vectors of the encryption formats: fixed inputs, a fixed random source, and the blobs
// they gave when the formats were frozen. `regenerate` must reproduce `stored` byte for byte and
// `openStored` must open every stored blob, in Node and in Chromium alike.
import * as e2ee from '../e2ee.ts';
import type { RandomSource } from '../e2ee.ts';
import { label } from '../labels.ts';

/** xorshift32: a reproducible byte stream, for vectors only. */
export function fixedRandom(seed: number): RandomSource {
  // Zero is a fixed point of xorshift: every shift and XOR of 0 gives 0, so the stream would be
  // all zeros. A seed of 0 therefore becomes 1; any other seed is only brought into the unsigned
  // 32-bit range.
  let state = seed >>> 0 || 1;
  // `state` lives in the closure, so a second call goes on where the first stopped. Drawing 16
  // bytes and then 12 gives the same bytes as drawing 28 at once, but a format that draws its
  // parts in another order gets other values and so another blob.
  return (length) => {
    const out = new Uint8Array(length);
    for (let i = 0; i < length; i++) {
      // One full step is made per output byte. With seed 1 the state goes 1, then 8193 after the
      // first shift, stays 8193 after the right shift, and ends as 270369 (0x42021).
      state ^= state << 13;
      state >>>= 0;
      state ^= state >>> 17;
      state ^= state << 5;
      state >>>= 0;
      // Only the low byte of the new state is given out: 0x42021 yields 0x21, so the first byte
      // for seed 1 is 33.
      out[i] = state & 0xff;
    }
    return out;
  };
}

/**
 * Shared by `regenerate`, `openStored` and `expectedOpened`. The numbers and the link text are
 * handed over both when a blob is made and when it is opened, so a changed value here no longer
 * fits the strings in `stored`.
 */
export const inputs = {
  channel: 7,
  author: 5,
  version: 2,
  message: 10,
  minutes: 3,
  link: 'dl_4f2a-Zq',
  /** Quotes, backslash, every escaped control character, a lone surrogate, an astral character. */
  text: 'Hi "you" \\ \u0000\u0007\b\f\n\r\t\u001f \ud800 x \udfff 😀 grüße',
  /** Extras are JSON texts; this one carries a raw lone surrogate and a line separator. */
  preview: '{"url":"https://example.org/a","title":"T\udc00\u2028"}',
  forward: '{"channel":3,"author":"Bö","at":"2024-01-02T03:04:05.000Z"}',
  files: '[11,12]',
  emoji: '👍🏽',
  motd: 'Welcome!\nRules: be kind.',
  template: { name: 'Raid', text: '# Raid\n- [ ] boss' },
  update: Uint8Array.from([1, 2, 3, 250, 251, 252]),
  awareness: Uint8Array.from([9, 8, 7]),
};

/**
 * Each `r(n)` starts a new generator at the beginning of its stream. No two lines share a seed: 1
 * to 6 make the key material, 20 to 32 the blobs. A format that starts to draw more bytes thus
 * changes its own blob and leaves the others alone.
 */
const r = fixedRandom;
/**
 * These are functions instead of constants, so every call repeats the same bytes in a buffer of
 * its own. `regenerate` and `openStored` can each build their keys without sharing objects or
 * depending on which runs first.
 */
export const scryptOutput = (): Uint8Array<ArrayBuffer> => r(1)(32);
export const identity = () => e2ee.newIdentity(r(2));
export const recipient = () => e2ee.newIdentity(r(3));
export const channelKeyRaw = (): Uint8Array<ArrayBuffer> => r(4)(32);
export const backupKey = () => e2ee.newBackupKey(r(5));
export const linkPair = () => e2ee.newLinkKeyPair(true, r(6));
export const channelKey = () => e2ee.aesKey(channelKeyRaw(), true);

/**
 * Binary results become text so that `stored` can be a flat map of strings. `authKey`,
 * `backupCode` and `messageSig` are used without it because they already are strings.
 */
const b64 = e2ee.toBase64;

/** Every format, made again from the fixed inputs. */
export async function regenerate(): Promise<Record<string, string>> {
  const { channel: c, author: a, version: v, message: m, minutes: n } = inputs;
  // The two identities have different parts: `id` signs and is the one being wrapped, while
  // `other` only receives the sealed channel key.
  const id = await identity();
  const other = await recipient();
  const pair = await linkPair();
  const key = await channelKey();
  const signer = await e2ee.signerFor(id);
  // The callback takes no arguments and answers with the fixed 32 bytes, so neither the password
  // nor the salt given here has a part in the scrypt output, and the slow derivation is not run.
  const pw = await e2ee.passwordKeys('ignored', new Uint8Array(16), async () => scryptOutput());
  const bk = backupKey();
  // The parts and the recovery entry come from the same backup key, which is why `backupVerifier`
  // and `recoveryVerifier` hold the same text in `stored`.
  const parts = await e2ee.backupKeyParts(bk);
  const entry = await e2ee.recoveryEntry(id, bk, r(20));
  // `openStored` builds the same binding. The two blobs made with it, `minutes` and `awareness`,
  // are told apart by the boolean argument, which has to match again on opening.
  const binding = { channel: c, minutes: n, author: a, version: v };
  // The keys have to be exactly those of `stored`. The entries are awaited from top to bottom, but
  // as each encryption has its own generator, moving one does not alter another. The two V1
  // entries call `seal` directly on a small JSON object and pass no signer, which keeps a sample
  // of the unsigned form.
  return {
    authKey: pw.authKey,
    identityPkcs8: b64(id.pkcs8),
    identityPublic: b64(id.publicKey),
    recipientPublic: b64(other.publicKey),
    signerPublic: b64(signer.publicKey),
    wrappedIdentity: b64(await e2ee.wrapIdentity(id, pw.wrapKey, r(21))),
    backupCode: bk.code,
    backupVerifier: b64(parts.verifier),
    recoveryVerifier: b64(entry.verifier),
    recoveryWrapped: b64(entry.wrapped),
    sealedChannelKey: b64(await e2ee.sealChannelKey(channelKeyRaw(), other.publicKey, c, v, r(22))),
    linkPrivate: b64(await e2ee.exportLinkPrivateKey(pair)),
    linkPublic: b64(pair.publicKey),
    linkedIdentity: b64(await e2ee.sealIdentityForLink(id, pair.publicKey, inputs.link, r(23))),
    messageSig: await e2ee.sign(signer, 'korvana/message-sig/v1/channel:7/author:5/version:2\n', inputs.text),
    message: b64(
      await e2ee.encryptSignedMessage(
        key,
        c,
        a,
        v,
        inputs.text,
        signer,
        inputs.preview,
        inputs.forward,
        inputs.files,
        r(24),
      ),
    ),
    messagePlain: b64(
      await e2ee.encryptSignedMessage(key, c, a, v, 'just text', signer, null, null, null, r(25)),
    ),
    messageV1: b64(
      await e2ee.seal(key, e2ee.utf8(JSON.stringify({ text: 'old times' })), label.message(c, a, v), r(26)),
    ),
    reaction: b64(await e2ee.encryptReaction(key, c, m, a, v, inputs.emoji, signer, r(27))),
    reactionV1: b64(
      await e2ee.seal(key, e2ee.utf8(JSON.stringify({ emoji: '🎉' })), label.reaction(c, m, a, v), r(28)),
    ),
    motd: b64(await e2ee.encryptMotd(key, c, a, v, inputs.motd, signer, r(29))),
    minutes: b64(await e2ee.encryptMinutes(key, binding, inputs.update, false, r(30))),
    awareness: b64(await e2ee.encryptMinutes(key, binding, inputs.awareness, true, r(31))),
    template: b64(await e2ee.encryptMinutesTemplate(key, c, a, v, inputs.template, r(32))),
  };
}

/**
 * These strings are also the input of `openStored`, so they are more than expected output. Pasting
 * in new output after a mismatch would make the comparison pass while dropping the proof that
 * blobs of the earlier form still open.
 */
export const stored: Record<string, string> = {
  authKey: 'R3Td-nxaPnAM4hpatC1Uc2zaRsK5AKEJoj_-zOq7hYE',
  identityPkcs8: 'MC4CAQAwBQYDK2VuBCIEIEICggYaI1m2KjvKPQkkPv6//zWbiOiKmedkBDUg2cN3',
  identityPublic: 'APlf2OydeMlTcKB6zLvqWx46VHR+DZozf4GWLQ41bT0=',
  recipientPublic: 'h1HCSM2qc3tWlEPP3yy2l89FiFqP81+yW4JpFfhjew0=',
  signerPublic: '6PkbNdcPk97y3+FTDPJrCHtPe/iMuQAb64oug2kAkeo=',
  wrappedIdentity:
    'lFYVmYCzZVK1FUSo3GUoWbwa+idLAzsy3rhue/Cq5mbUIIr7t1Duv6RoDH955f1wW3d8Ooqy1VCZXajqSJtIrU0J/6Am+MQZ' +
    'kSELrA==',
  backupCode: 'MM2W-2GZ5-PZHY-319H-6ZCT-3PKV-SD92-A2DG',
  backupVerifier: 'dmkYpqppYjtWBmi1CxllkCs5tV0YgZqGNhE0tiKRROQ=',
  recoveryVerifier: 'dmkYpqppYjtWBmi1CxllkCs5tV0YgZqGNhE0tiKRROQ=',
  recoveryWrapped:
    'tVfQ1lFjf+CQYY+fFUytZeJWUBH72pAp4EpDbgn4uVm0SmK1UjR1LQFAgRA/4qEgomz3Mb9W3aHysl2RTXyqE5YToDDmGGW+' +
    'qnEDHA==',
  sealedChannelKey:
    'hVLnLj9NzK8Zg1EI66aMoiiP31/vcZpkNYowpoWzoyBSEMPeZzk4A7D+OkV29AVVm+6eHazR8v15qPnHTSrBAXTdPXVMYkv/' +
    'mR0AFmpSlzURIjQ8MuF00+e1lBU=',
  linkPrivate: 'MC4CAQAwBQYDK2VuBCIEIMYGhgouRKDlin420yJQsITl0q0yA8m4l25sMbMhn2KD',
  linkPublic: '8GpCe0Le78kBvHB2eBUJxoepWWvfPYDhJEGjqwXmVis=',
  linkedIdentity:
    'IDjB1sFeJDBmWH8ZQMUdq8Wx30zA7M8jFwu0weymHyBTOCMqndtGBEHkeWKADOGpp0qjWWMBU74mXlQ3gCxBPOYJBdsD26XF' +
    '4vZxbjFCaEfisXKjLu+hZvHoJa/cekGlW/ljDeQCISwCzEt0',
  messageSig: '3WtVK6ZVbbYLEkN0NEK0cgRe3G+Wbd+Ehz8DAG34FaaVH7nrwtvPoePPc05SwEXsCCg+vkYRo+grVWg+53isCA==',
  message:
    'OVv9oOkIemTCwdP+/4mOglgSTiXCTegTctSM141jJX9N3646HLpB5aJ95Oc0Iq8D7ThemfieaWB5c9E9QAPTGPfDgFNaQWIU' +
    'SgY3rCm8fw38oYv+WIh+DOzbhzj7GirofQYzoVZc42PeyBC2azMH+6mVsR/pcvjZPtH8PEgmYcXLVsKUCVHbV8knJijYumWS' +
    'gALaT2n/OJ7vNKyJ+JSC9Usnb4t6MF3fQ1ZVEdp1K7kxKSNOoVkp2qDWrL3/bQjB7aeNjKk2Psv55kANQpR2ZyslicNzo4R2' +
    'gPb/0y244TLVhRHlOZ+uTYTLnBwzIuqPVWv/i/FB+Fhd2fRVo30n1FJ1ft8Sb2iWbhRanfZEJJHIHpyAZp6okqz55kvvQtoM' +
    '3fF8dZYMfVhk9N5p7U18jc15a3nl0Kj6I3ysO8dUNETA6t4Dd+Z6UeZWSsX2iTCk9sGn3MaAkIVLxSyQP1IRBm/TUFQ8Bc/A' +
    '8rDwiCty5FekVvzvflCZxF1tPzr0JS9m94Kfn3XU14W+kHVeqi7PMM3+xJ55aHrKgFVnB1cqLfgfx6DSLAS29Y7Mj4IaVT3i' +
    'v73nn48REVGMZK6u8lXjRPQgtigVAEHXZdkIGCtgARzmVbU3Yw+9+bMU9JRrDUJ6eKB9VKuI0y/Lh+usK8snjTQj/eeJqzHj' +
    'IKpsHFgQY/ayz4ol2AGecVfPYJUqQWdB+pR4+mks5EJ0i3G8Cc0EdOid/wh08yyGvrHyMWxCaVhhgnBQ6P0u60UmBcNGn2xF' +
    'snNphvwRhytpUYiFackOQwp7QCZQLXoRdEHOivyaWbbVxEGVzCW4/GrLuPUY2lkIQqIaiKKj2fx73lbl1LCAiCfFhMH/1mPW' +
    'nO+4oDFoZ5X+TzWPfTl22ma8vxV2G4TZr+xW',
  messagePlain:
    'GFo47zjYYNbntRjJC5+X1WIgzDqaMtCKRvubH025iZ4fq2rf0K7Pw3KOmMN8jx9MGybPMc+oB5eZ/HDM9BbRVwvjyOMvZ/sg' +
    '9DNb+Uj6mjoTtK+qBVrUK00mSQNlMj72uTYG8WmiFZ4GgttGMGnQlOZ/x8B7qbR5MWFjHCeD/mbJPn90k/AZXZvgcHm4Leap' +
    'RQ==',
  messageV1: 'e1l/pvMrI9Lo+hnDox5ja1uO6HJiQ6BMKpvBy+XCLyAGxvsutnxDYdlKFAenwHJL',
  reaction:
    'Wli66SL7OWDNjtL0v7Hr+LHHWS7BWf9u0EQpVJrLm6+EM0nxf57WCqO6eEPqXlCPPMENWJ5F7ExsUi4MwgUw8BXinpxw/5O+' +
    'XcPF7rJRXCpE1O+eTzWmAVVfTTPG2hDipI12VR3lu7t9xXGsSloSj/6jope7qs29fF60Hqe3oE5H7M5IgMOp3gOM7lqL14R/' +
    'NQ==',
  reactionV1: 'vV/5rN1vgzdihC8QWcHKyIDQ8bbbcT6nIFkjXkd+yrpRNYqtq4zOsaV84UE=',
  motd:
    'nF484wy/mYVH8OQnFaNjmD+ETprEg56ffDeIj7JZTcbx+LNeQPr/SGnFHKYcdbachwKgvO1xsajDQcaLKqre7i8osH9ibXdh' +
    'E3hNS2D49B4a9BpQPjDASpfadwMfh8RbPiMuZb4ckHzaNqIukkxn+Z1uS0tLGsmUloFnSZMjG3ucIC6Xr41fi/Cdw7mOyexP' +
    'P5CoBSGRmnYkoUP9NuEd4fw=',
  minutes: '/117qsdM2oFIv+UtZ/QcKDOioRFVm9eC8oLJf1qtm53nSw==',
  awareness: '3ly+5RacwDNtyy4aLqRVKGpimOAcCt/1g7WFDjKV1g==',
  template:
    'YqaovFKZfc9L6bCBOPyQDtMJn5ZY2TvVJWj6sbKYw79B/GyIAjefwgDpiy7xz4Ekg92M45eT0QrIsVeC3enxsr3ZlMbi4Q0=',
};

/** Opens every stored blob with the fixed keys; answers what came out. */
export async function openStored(): Promise<Record<string, unknown>> {
  // Lookups in a string record may be typed as possibly undefined, hence the `!` after each one.
  // They check nothing at run time, so a renamed key in `stored` shows up only as undefined
  // reaching a decoder.
  const s = stored;
  const { channel: c, author: a, version: v, message: m, minutes: n } = inputs;
  const d = e2ee.fromBase64;
  // The recipient is made again from its seed, whereas the link pair below is imported from its
  // stored private and public text, so the import of a written key is exercised too.
  const other = await recipient();
  const pair = await e2ee.importLinkKeyPair(d(s.linkPrivate!), d(s.linkPublic!));
  const signerKey = d(s.signerPublic!);
  // The callback must give the same bytes as in `regenerate`, since `wrapKey` has to open the
  // identity that was wrapped there.
  const pw = await e2ee.passwordKeys('ignored', new Uint8Array(16), async () => scryptOutput());
  const key = await e2ee.aesKey(channelKeyRaw());
  const binding = { channel: c, minutes: n, author: a, version: v };
  const wrapped = await e2ee.unwrapIdentity(d(s.wrappedIdentity!), pw.wrapKey);
  // Starts from the printed code, not from the key object, so parsing the code is part of what is
  // tested.
  const recovered = await e2ee.openRecoveryEntry(e2ee.parseBackupKey(s.backupCode!)!, d(s.recoveryWrapped!));
  // Channel and version are those passed when the key was sealed, and `other` is the identity
  // whose public key it was sealed to.
  const channelKey = await e2ee.openChannelKey(d(s.sealedChannelKey!), other, c, v);
  const linked = await e2ee.openLinkedIdentity(d(s.linkedIdentity!), pair, inputs.link);
  // Byte results are turned into base64 or plain arrays so that the answer can be compared by
  // value with `expectedOpened`. `messageSig` is checked against the label built by
  // `label.messageSig`, while `regenerate` signs with the label written out, so a change in the
  // label builder makes this entry false.
  return {
    wrappedIdentity: b64(wrapped.pkcs8),
    signer: b64((await e2ee.signerFor(wrapped)).publicKey),
    recovery: recovered && { identity: b64(recovered.identity.pkcs8), verifier: b64(recovered.verifier) },
    channelKey: b64(await e2ee.exportChannelKey(channelKey)),
    linkedIdentity: b64(linked.pkcs8),
    messageSig: await e2ee.verifySignature(signerKey, label.messageSig(c, a, v), inputs.text, s.messageSig!),
    message: await e2ee.decryptMessage(key, c, a, v, d(s.message!), signerKey),
    messagePlain: await e2ee.decryptMessage(key, c, a, v, d(s.messagePlain!), signerKey),
    messageV1: await e2ee.decryptMessage(key, c, a, v, d(s.messageV1!), signerKey),
    reaction: await e2ee.decryptReaction(key, c, m, a, v, d(s.reaction!), signerKey),
    reactionV1: await e2ee.decryptReaction(key, c, m, a, v, d(s.reactionV1!), signerKey),
    motd: await e2ee.decryptMotd(key, c, a, v, d(s.motd!), signerKey),
    minutes: Array.from(await e2ee.decryptMinutes(key, binding, d(s.minutes!))),
    awareness: Array.from(await e2ee.decryptMinutes(key, binding, d(s.awareness!), true)),
    template: await e2ee.decryptMinutesTemplate(key, c, a, v, d(s.template!)),
  };
}

/** What `openStored` must answer. */
export function expectedOpened(): Record<string, unknown> {
  // The identity is expected three times, because the password wrap, the recovery entry and the
  // link blob must all lead back to the one private key in `identityPkcs8`.
  const s = stored;
  // The optional parts come out as null in two cases: `messagePlain` was encrypted with nulls for
  // them, and the JSON of `messageV1` has no such fields.
  const bare = { preview: null, forward: null, files: null };
  const { text, preview, forward, files } = inputs;
  // The keys mirror those of `openStored`. The V1 message and reaction must open as 'unsigned'
  // even though a signer key is passed; the signed forms must say 'valid'.
  return {
    wrappedIdentity: s.identityPkcs8,
    signer: s.signerPublic,
    recovery: { identity: s.identityPkcs8, verifier: s.backupVerifier },
    channelKey: b64(channelKeyRaw()),
    linkedIdentity: s.identityPkcs8,
    messageSig: true,
    message: { value: { text, preview, forward, files }, signature: 'valid' },
    messagePlain: { value: { text: 'just text', ...bare }, signature: 'valid' },
    messageV1: { value: { text: 'old times', ...bare }, signature: 'unsigned' },
    reaction: { value: inputs.emoji, signature: 'valid' },
    reactionV1: { value: '🎉', signature: 'unsigned' },
    motd: { value: inputs.motd, signature: 'valid' },
    minutes: Array.from(inputs.update),
    awareness: Array.from(inputs.awareness),
    template: inputs.template,
  };
}
