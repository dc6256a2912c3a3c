// The audit log's pages: newest first, 50 at a time below the oldest shown id. A generation counter
// keeps answers of an earlier filter or refresh out of the list.
import type { Api } from '../lib/api.ts';
import { errorText } from '../lib/i18n.ts';
import type { AuditEntry } from '../lib/records.ts';

export const auditPageSize = 50;

export class AuditPager {
  readonly #api: Pick<Api, 'auditLog'>;
  entries = $state.raw<readonly AuditEntry[]>([]);
  actions = $state.raw<readonly string[]>([]);
  action = $state('');
  actor = $state('');
  loading = $state(false);
  atEnd = $state(false);
  error = $state('');
  /** The sentinel after the list is within reach of the scroll box. */
  inView = false;
  #generation = 0;

  constructor(api: Pick<Api, 'auditLog'>) {
    this.#api = api;
  }

  async next(): Promise<void> {
    if (this.loading || this.atEnd) return;
    this.loading = true;
    this.error = '';
    const generation = this.#generation;
    const last = this.entries.at(-1);
    try {
      const page = await this.#api.auditLog({
        before: last?.id,
        limit: auditPageSize,
        action: this.action || undefined,
        actor: this.actor ? Number(this.actor) : undefined,
      });
      if (generation !== this.#generation) return;
      this.entries = [...this.entries, ...page.entries];
      this.actions = page.actions;
      if (page.entries.length < auditPageSize) this.atEnd = true;
    } catch (error) {
      if (generation === this.#generation) this.error = errorText(error);
    }
    if (generation !== this.#generation) return;
    this.loading = false;
    if (this.inView && !this.atEnd && !this.error) await this.next();
  }

  startOver(): Promise<void> {
    this.#generation += 1;
    this.entries = [];
    this.atEnd = false;
    this.loading = false;
    this.error = '';
    return this.next();
  }

  setFilters(action: string, actor: string): Promise<void> {
    this.action = action;
    this.actor = actor;
    return this.startOver();
  }

  /** The sentinel's observer: coming into view loads the next page. */
  seen(inView: boolean): void {
    this.inView = inView;
    if (inView) void this.next();
  }
}
