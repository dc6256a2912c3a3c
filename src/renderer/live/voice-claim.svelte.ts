// The page's one voice connection: at most one server holds it, and claims run one after another.
import type { VoiceClaim as VoiceClaimPort, VoiceHolderEntry } from './context.ts';

export class VoiceClaim implements VoiceClaimPort {
  #holder = $state.raw<VoiceHolderEntry | null>(null);
  #queue: Promise<unknown> = Promise.resolve();

  get holder(): VoiceHolderEntry | null {
    return this.#holder;
  }

  get session(): VoiceHolderEntry['voice'] | null {
    return this.#holder?.voice ?? null;
  }

  claim(entry: VoiceHolderEntry): Promise<void> {
    const step = this.#queue.then(async () => {
      const holder = this.#holder;
      // Another server's call ends, sound included, before this one may start.
      if (holder && holder.server !== entry.server) await holder.leave();
      this.#holder = entry;
    });
    this.#queue = step.catch(() => {});
    return step;
  }

  release(server: string): void {
    if (this.#holder?.server === server) this.#holder = null;
  }
}
