// The owner's Halvo area: the status, its poll and the three decisions. A poll's answer is dropped
// when a change's answer, or a later load's, was stored since the poll was sent: it would bring back
// the old status, which a state that does not poll would then keep.
import type { Api } from '../lib/api.ts';
import { errorText } from '../lib/i18n.ts';
import type { HalvoShare, HalvoStatus } from '../lib/records.ts';
import type { Scheduler, TimerHandle } from '../lib/scheduler.ts';
import { halvoConsentText, halvoListingText, halvoPollMs, isPolled } from './halvo-rules.ts';

type HalvoApi = Pick<Api, 'server' | 'halvo' | 'setHalvo' | 'setHalvoListing' | 'setHalvoShare'>;

export class HalvoState {
  readonly #api: HalvoApi;
  status = $state.raw<HalvoStatus | null>(null);
  loadError = $state('');
  listError = $state('');
  busy = $state(false);
  asking = $state(false);
  consentOpen = $state(false);
  listingOpen = $state(false);
  result = $state<'deleted' | 'pending' | null>(null);
  /** Bumped after a failed change so the switches redraw from the stored status. */
  failures = $state(0);
  #stored = 0;
  #timer: TimerHandle | null = null;
  readonly #scheduler: Scheduler;

  constructor(api: HalvoApi, scheduler: Scheduler) {
    this.#api = api;
    this.#scheduler = scheduler;
  }

  #store(status: HalvoStatus): void {
    this.#stored += 1;
    this.status = status;
  }

  async load(poll = false): Promise<void> {
    const since = this.#stored;
    try {
      const status = await this.#api.halvo();
      if (poll && this.#stored !== since) return;
      this.#store(status);
      this.loadError = '';
    } catch (error) {
      this.loadError = errorText(error);
    }
  }

  start(): () => void {
    void this.load();
    this.#timer = this.#scheduler.setInterval(() => {
      if (this.status && isPolled(this.status.state)) void this.load(true);
    }, halvoPollMs);
    return () => {
      if (this.#timer !== null) this.#scheduler.clearInterval(this.#timer);
      this.#timer = null;
    };
  }

  /** The consent dialog's answer. */
  decided(status: HalvoStatus): void {
    this.#store(status);
  }

  switchParticipation(on: boolean): void {
    this.result = null;
    if (on) this.consentOpen = true;
    else this.asking = true;
  }

  async withdraw(): Promise<void> {
    if (this.busy) return;
    this.busy = true;
    this.loadError = '';
    this.result = null;
    try {
      const status = await this.#api.setHalvo(false, halvoConsentText, this.#api.server);
      this.#store(status);
      this.asking = false;
      this.result = status.deleted === true ? 'deleted' : 'pending';
    } catch (error) {
      this.loadError = errorText(error);
    } finally {
      this.busy = false;
    }
  }

  #listChange(request: () => Promise<HalvoStatus>): Promise<void> {
    if (this.busy) return Promise.resolve();
    this.busy = true;
    this.listError = '';
    return request()
      .then(
        (status) => this.#store(status),
        (error: unknown) => {
          this.listError = errorText(error);
          this.failures += 1;
        },
      )
      .finally(() => (this.busy = false));
  }

  switchListing(on: boolean): Promise<void> {
    if (on) {
      this.listingOpen = true;
      return Promise.resolve();
    }
    return this.#listChange(() => this.#api.setHalvoListing(false, halvoListingText));
  }

  share(flag: keyof HalvoShare, on: boolean): Promise<void> {
    const stored = this.status?.share;
    if (!stored) return Promise.resolve();
    return this.#listChange(() => this.#api.setHalvoShare({ ...stored, [flag]: on }));
  }
}
