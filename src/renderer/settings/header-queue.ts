// Header choices go to the server one at a time, in the order chosen. A refusal puts back the
// template the server last accepted, and only while the shown facts still hold the refused choice:
// a newer choice, or another field saved meanwhile, stays.
export interface HeaderQueueIo {
  send(template: string): Promise<void>;
  /** The template the shown facts hold now. */
  shown(): string;
  show(template: string): void;
  accepted(template: string): void;
  failed(error: unknown): void;
}

export class HeaderQueue {
  readonly #io: HeaderQueueIo;
  #accepted: string;
  readonly #waiting: string[] = [];
  #running = false;

  constructor(io: HeaderQueueIo, stored: string) {
    this.#io = io;
    this.#accepted = stored;
  }

  choose(template: string): Promise<void> {
    if (template === this.#io.shown()) return Promise.resolve();
    this.#io.show(template);
    this.#waiting.push(template);
    return this.#running ? Promise.resolve() : this.#run();
  }

  async #run(): Promise<void> {
    this.#running = true;
    try {
      for (let next = this.#waiting.shift(); next !== undefined; next = this.#waiting.shift()) {
        try {
          await this.#io.send(next);
          this.#accepted = next;
          this.#io.accepted(next);
        } catch (error) {
          if (this.#io.shown() === next) this.#io.show(this.#accepted);
          this.#io.failed(error);
        }
      }
    } finally {
      this.#running = false;
    }
  }
}
