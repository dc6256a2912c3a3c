// Android asks before the page may reach hosts in the local network; voice needs the media server and
// the korvanad server both reachable, so the question comes before the media connection.
import type { Bridge } from '../../shared/bridge.ts';
import { UserError } from '../lib/i18n.ts';

export type LocalNetworkHost = Pick<Bridge, 'localNetwork' | 'requestLocalNetwork'>;

function hostName(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return address;
  }
}

/**
 * Resolves when voice may connect; fails with `localNet.denied` when the user or the system refused.
 * `ask` shows the question and answers the user's choice.
 */
export async function checkLocalNetwork(
  host: LocalNetworkHost,
  mediaServer: string,
  server: string,
  ask: () => Promise<boolean>,
): Promise<void> {
  const { localNetwork, requestLocalNetwork } = host;
  if (typeof localNetwork !== 'function' || typeof requestLocalNetwork !== 'function') return;
  const answer = await localNetwork.call(host, [hostName(mediaServer), hostName(server)]);
  if (answer !== 'ask') return;
  if (!(await ask())) throw new UserError('localNet.denied');
  if (!(await requestLocalNetwork.call(host))) throw new UserError('localNet.denied');
}
