// The owner's consent to the statistics reports: the decision goes to the server with the version of
// the text the owner saw; putting it off is remembered only for this run of the page.
import type { Api } from '../lib/api.ts';
import { errorText } from '../lib/i18n.ts';
import type { HalvoStatus } from '../lib/records.ts';

/** The version of the consent texts the dialog shows. */
export const halvoConsentVersion = 2;

/** Where "Later" is remembered: added to, and tested before a prompt opens. */
export type LaterServers = Pick<Set<string>, 'add' | 'has'>;

/**
 * Servers whose owner chose "Later" during this run of the page; never stored. Read only when a prompt
 * is about to open, never by a view: no reactivity needed.
 */
// eslint-disable-next-line svelte/prefer-svelte-reactivity
export const halvoLaterServers = new Set<string>();

export interface HalvoConsentOptions {
  api: Pick<Api, 'server' | 'setHalvo'>;
  enabling: () => boolean;
  onDecided?: ((status: HalvoStatus) => void) | undefined;
  onClose: () => void;
  later?: LaterServers;
}

export class HalvoConsentState {
  busy = $state(false);
  error = $state('');
  readonly #options: HalvoConsentOptions;

  constructor(options: HalvoConsentOptions) {
    this.#options = options;
  }

  async decide(agree: boolean): Promise<void> {
    if (this.busy) return;
    const { api, onDecided, onClose } = this.#options;
    this.busy = true;
    this.error = '';
    try {
      // The address is the one under which this client reaches the server.
      const status = await api.setHalvo(agree, halvoConsentVersion, api.server);
      onDecided?.(status);
      onClose();
    } catch (failure) {
      this.error = errorText(failure);
    } finally {
      this.busy = false;
    }
  }

  /** "Later", "Cancel", Escape, back: nothing goes to the server. */
  putOff(): void {
    const { api, enabling, onClose, later } = this.#options;
    if (!enabling()) (later ?? halvoLaterServers).add(api.server);
    onClose();
  }
}
