// Holds the minutes place of the server view until the minutes session is plugged in.
export class StandInMinutesSession {
  /** The banner's minutes note; none. */
  readonly note: string | null = null;
  loads = 0;
  load(): void {
    this.loads++;
  }
  dispose(): void {}
}
