// Push-to-talk is set up once for the page: every server view's session shares one binding with the
// host, one page listener when the host does not watch the binding, and the host's held notices.
import type { Bridge, Remover } from '../../shared/bridge.ts';
import type { PushToTalkBinding } from '../../shared/settings.ts';
import { translate } from '../lib/i18n.ts';
import { listenPushToTalk, type PttTarget } from './ptt-listener.ts';

export interface PttMember {
  setPttHeld(held: boolean): void;
}

export type PttHost = Pick<Bridge, 'setPushToTalk' | 'onPushToTalk'>;

export interface PushToTalkHubOptions {
  readonly host?: () => PttHost | undefined;
  readonly listen?: typeof listenPushToTalk;
  readonly target?: () => PttTarget;
}

export class PushToTalkHub {
  #global = $state(false);
  // eslint-disable-next-line svelte/prefer-svelte-reactivity
  readonly #members = new Set<PttMember>();
  // The JSON text of the binding last set up; undefined before the first set-up.
  #key: string | undefined;
  #stopLocal: (() => void) | null = null;
  #stopHost: Remover | null = null;
  #queue: Promise<unknown> = Promise.resolve();
  readonly #host: () => PttHost | undefined;
  readonly #listen: typeof listenPushToTalk;
  readonly #target: () => PttTarget;

  constructor(options: PushToTalkHubOptions = {}) {
    this.#host = options.host ?? (() => (globalThis as { korvana?: PttHost }).korvana);
    this.#listen = options.listen ?? listenPushToTalk;
    this.#target = options.target ?? (() => window);
  }

  /** The host watches the binding globally. */
  get global(): boolean {
    return this.#global;
  }

  /** The page's own listener runs. */
  get listening(): boolean {
    return this.#stopLocal !== null;
  }

  attach(member: PttMember): void {
    this.#members.add(member);
    if (this.#members.size === 1)
      this.#stopHost = this.#host()?.onPushToTalk?.((held) => this.#hand(held)) ?? null;
  }

  /** The last member to leave sets the binding to null, so no hook outlives every sign-in. */
  detach(member: PttMember): Promise<void> {
    if (!this.#members.delete(member) || this.#members.size > 0) return Promise.resolve();
    this.#stopHost?.();
    this.#stopHost = null;
    return this.#key === undefined ? Promise.resolve() : this.setUp(null);
  }

  /**
   * Sets the binding up when its JSON text changed since the last set-up. Set-ups run in call order;
   * a failed one does not stop the next.
   */
  setUp(binding: PushToTalkBinding | null): Promise<void> {
    const step = this.#queue.then(() => this.#apply(binding));
    this.#queue = step.catch(() => {});
    return step;
  }

  async #apply(binding: PushToTalkBinding | null): Promise<void> {
    const key = JSON.stringify(binding);
    if (key === this.#key) return;
    this.#key = key;
    this.#stopLocal?.();
    this.#stopLocal = null;
    let failure: unknown = null;
    let global = false;
    const host = this.#host();
    try {
      if (host?.setPushToTalk) {
        global = await host.setPushToTalk(
          binding ? { ...binding } : null,
          translate('settings.voiceModePtt'),
        );
      }
    } catch (error) {
      failure = error;
    }
    this.#global = global === true;
    if (binding && !this.#global && this.#members.size > 0) {
      this.#stopLocal = this.#listen(binding, (held) => this.#hand(held), this.#target());
    }
    this.#hand(false);
    if (failure) throw failure;
  }

  #hand(held: boolean): void {
    for (const member of [...this.#members]) member.setPttHeld(held);
  }
}

/** The page's one push-to-talk set-up. */
export const pushToTalk = new PushToTalkHub();
