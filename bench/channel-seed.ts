// Seeded conversations for the channel benchmarks: raid-chat sentences, some bold lists, replies,
// reactions and a text attachment now and then, written by two members in turn.
import { messagePayload } from '../src/renderer/chat/codec.ts';
import type { ChannelInfo } from '../src/renderer/lib/records.ts';
import { react, type Person } from '../test/e2e/text-fixtures.ts';

const words = 'raid loot boss heal tank pull wipe gg map plan tonight again ready steady go'.split(' ');
let seed = 7;
const rand = (n: number) => {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed % n;
};
export const sentence = (): string =>
  Array.from({ length: 3 + rand(25) }, () => words[rand(words.length)]).join(' ');

/** Posts `count` messages into the channel, `b` writing every third; answers the last id. */
export async function seedChannel(
  a: Person,
  b: Person,
  channel: ChannelInfo,
  count: number,
): Promise<number> {
  await a.keyring.ensure(channel);
  await Promise.all([a.keyring.load(channel.id), b.keyring.load(channel.id)]);
  let last = 0;
  for (let i = 0; i < count; i++) {
    const who = i % 3 === 0 ? b : a;
    const text = i % 17 === 0 ? `**${sentence()}**\n- ${sentence()}\n- ${sentence()}` : sentence();
    const files: number[] = [];
    if (i % 50 === 7) {
      const f = await who.member.api.uploadAttachment(
        channel.id,
        new Blob([`${sentence()}\n`.repeat(40)]),
        'notes.txt',
        null,
        () => {},
      );
      files.push(f.id);
    }
    const sent = await who.member.api.postMessage(
      channel.id,
      await messagePayload(who.keyring, channel, who.member.userId, text, null, files),
      i % 11 === 5 && last ? last : null,
      files,
    );
    if (i % 9 === 0) await react(who === a ? b : a, channel, sent.id, '👍');
    last = sent.id;
  }
  return last;
}
