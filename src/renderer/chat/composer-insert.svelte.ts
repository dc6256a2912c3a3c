// The page-wide slot through which a member menu or a profile card puts a mention into a composer.
// A request names its server and channel, so only that view's composer takes it, even while other
// server views keep their text channels mounted.

export interface InsertRequest {
  readonly text: string;
  readonly n: number;
  readonly server: string;
  readonly channelId: number;
}

class InsertSlot {
  request = $state.raw<InsertRequest | null>(null);
  #n = 0;

  put(text: string, server: string, channelId: number): void {
    this.request = { text, n: ++this.#n, server, channelId };
  }

  /** The request when it is meant for this composer; the slot is then empty. */
  take(server: string, channelId: number): InsertRequest | null {
    const request = this.request;
    if (!request || request.server !== server || request.channelId !== channelId) return null;
    this.request = null;
    return request;
  }
}

export const composerInsert = new InsertSlot();

export function insertIntoComposer(text: string, server: string, channelId: number): void {
  composerInsert.put(text, server, channelId);
}
