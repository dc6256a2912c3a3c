/*
 * Takes checkLocalNetwork through its outcomes with mocked host methods and a mocked question,
 * checking both the result and which questions were asked.
 */
import { expect, test, vi } from 'vitest';
import { UserError } from '../lib/i18n.ts';
import { checkLocalNetwork } from './local-network.ts';

test.each([
  ['a host without the members', null, undefined, undefined, 'go'],
  ['"granted" asks nothing', 'granted', undefined, true, 'go'],
  ['"ask", the user continues, the system allows', 'ask', true, true, 'go'],
  ['"ask", the user cancels', 'ask', false, true, 'denied'],
  ['"ask", the system refuses', 'ask', true, false, 'denied'],
] as const)('%s', async (_name, status, user, system, outcome) => {
  const localNetwork = vi.fn(async () => status ?? '');
  const requestLocalNetwork = vi.fn(async () => system ?? false);
  // A null status stands for a host with neither method, where the check returns without asking.
  const host = status === null ? {} : { localNetwork, requestLocalNetwork };
  const ask = vi.fn(async () => user ?? false);
  const run = checkLocalNetwork(host, 'wss://media.lan:7880', 'https://chat.lan:8443', ask);
  if (outcome === 'go') await expect(run).resolves.toBeUndefined();
  else await expect(run).rejects.toEqual(new UserError('localNet.denied'));
  if (status !== null) expect(localNetwork).toHaveBeenCalledWith(['media.lan', 'chat.lan']);
  expect(ask).toHaveBeenCalledTimes(status === 'ask' ? 1 : 0);
  // The system is asked only after the user agrees, so cancelling leaves this at zero.
  expect(requestLocalNetwork).toHaveBeenCalledTimes(status === 'ask' && user ? 1 : 0);
});
