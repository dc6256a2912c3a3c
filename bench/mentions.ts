// Finding typed mentions, which the composer does on every keystroke: a text of 4,000 "@" signs (the
// composer's longest) against 500 members and against 50. The cost must grow with the text, not with
// text × members: ratio = time(500) ÷ time(50), target ≤ 1.5.
import { findMentions } from '../src/renderer/chat/mentions.ts';
import { comparePairs } from './pairs.ts';

const text = '@'.repeat(4_000);
const callsPerRound = 200;
const first = ['Ann', 'Björn', 'Cleo', 'Dmitri', 'Eve', 'Farah', 'Gus', 'Hana', 'Ines', 'Jo'];
const members = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, display_name: `${first[i % first.length]} ${i}` }));

// The composer keeps one members list while the user types: each side reuses its own.
const many = members(500);
const few = members(50);
const round = (list: typeof many) => () => {
  for (let i = 0; i < callsPerRound; i++) findMentions(text, list);
};

await comparePairs({
  a: { label: `${callsPerRound} × findMentions, 500 members`, run: round(many) },
  b: { label: `${callsPerRound} × findMentions, 50 members`, run: round(few) },
  target: 1.5,
  pairs: 15,
  warmup: 3,
});
