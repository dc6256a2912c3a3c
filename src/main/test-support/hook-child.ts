// Runs push-to-talk with the real global hook in its own process, driven over stdin and stdout as
// JSON lines: the native hook keeps its X connection until the process ends, and a display that
// goes away ends the process with it.
import { createInterface } from 'node:readline';
import { createPushToTalk } from '../ptt.ts';
import type { PushToTalkBinding } from '../../shared/settings.ts';

const say = (message: object): void => {
  process.stdout.write(`${JSON.stringify(message)}\n`);
};
const ptt = createPushToTalk({ warn: (...args) => say({ warn: args.map(String) }) });

createInterface({ input: process.stdin }).on('line', (line) => {
  const command = JSON.parse(line) as { set?: PushToTalkBinding | null; stop?: true };
  if (command.stop) {
    ptt.stopPushToTalk();
    process.exit(0);
  }
  void ptt
    .setPushToTalk(command.set ?? null, 'Push to talk', (held) => say({ held }))
    .then((answer) => say({ answer }));
});
say({ ready: true });
