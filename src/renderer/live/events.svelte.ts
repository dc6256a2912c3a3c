// The events socket of one server: change notices in, authentication, presence and cursors out.
import type { Presence } from '../../shared/bridge.ts';
import type { EventSocket } from '../lib/api.ts';
import type { ClientEvent, ServerEvent } from '../lib/events.ts';
import { liveTiming, realScheduler, warn, type Scheduler, type TimerHandle } from '../lib/timing.ts';

// The message types live in the core; they are re-exported here for the screens that import them.
export type { ClientEvent, KnownServerEvent, ServerEvent, ServerEventType } from '../lib/events.ts';
export type { Presence as ReportedStatus } from '../../shared/bridge.ts';

export type { EventSocket };

/**
 * A throw from `openEvents` counts as a failed connection and is retried like a close.
 */
export interface EventsApi {
  openEvents(): EventSocket;
}

export interface EventStreamOptions {
  scheduler?: Scheduler;
  /** Uniform in [0, 1); spreads the reconnect delays. */
  random?: () => number;
}

type Listener = (event: ServerEvent) => void;

/**
 * The `readyState` of an open WebSocket.
 */
const OPEN = 1;

export class EventStream {
  /**
   * True from the server's hello until the close or `stop`, not from the moment the socket opens.
   * It is reactive state, so views can follow it.
   */
  connected = $state(false);

  readonly #api: EventsApi;
  readonly #scheduler: Scheduler;
  readonly #random: () => number;
  /**
   * Replaced on each change and never altered in place: a delivery under way keeps walking the
   * array it began with.
   */
  #listeners: readonly Listener[] = [];
  /**
   * The socket whose events count. Handlers compare against it, so events from an earlier socket
   * are dropped.
   */
  #socket: EventSocket | null = null;
  /**
   * The base of the next wait. It outlives `stop` and goes back to the first value only on a
   * hello, so a server that accepts and then closes still meets growing waits.
   */
  #delay: number = liveTiming.reconnectFirst;
  #timer: TimerHandle | null = null;
  #stopped = true;

  constructor(api: EventsApi, options: EventStreamOptions = {}) {
    this.#api = api;
    this.#scheduler = options.scheduler ?? realScheduler;
    this.#random = options.random ?? Math.random;
  }

  start(): void {
    if (!this.#stopped) return;
    this.#stopped = false;
    this.#connect();
  }

  stop(): void {
    this.#stopped = true;
    if (this.#timer !== null) this.#scheduler.clearTimeout(this.#timer);
    this.#timer = null;
    const socket = this.#socket;
    // Cleared before `close`, so that the close event of this socket fails the check in `#onClose`
    // and schedules no reconnect.
    this.#socket = null;
    this.connected = false;
    socket?.close(1000);
  }

  on(listener: Listener): () => void {
    this.#listeners = [...this.#listeners, listener];
    return () => {
      this.#listeners = this.#listeners.filter((l) => l !== listener);
    };
  }

  sendPresence(status: Presence, idle?: number | null, activity?: string | null): boolean {
    const event: ClientEvent = { type: 'presence', status };
    // Only undefined and null are left out; an idle of 0 or an empty activity is sent.
    if (idle !== undefined && idle !== null) event.idle = idle;
    if (activity !== undefined && activity !== null) event.activity = activity;
    return this.#send(event);
  }

  sendMinutesAwareness(channelId: number, minutesId: number, keyVersion: number, body: string): boolean {
    return this.#send({
      type: 'minutes_awareness',
      channel_id: channelId,
      minutes_id: minutesId,
      key_version: keyVersion,
      body,
    });
  }

  /**
   * Answers false when the event was not sent. Nothing is queued, so the caller must send again
   * after the next hello.
   */
  #send(event: ClientEvent): boolean {
    const socket = this.#socket;
    if (!this.connected || !socket || socket.readyState !== OPEN) return false;
    socket.send(JSON.stringify(event));
    return true;
  }

  #connect(): void {
    this.#timer = null;
    let socket: EventSocket;
    try {
      socket = this.#api.openEvents();
    } catch (error) {
      warn('events', error);
      this.#scheduleReconnect();
      return;
    }
    this.#socket = socket;
    socket.addEventListener('message', (event) =>
      this.#onMessage(socket, (event as { data?: unknown }).data),
    );
    socket.addEventListener('close', () => this.#onClose(socket));
    // An error is always followed by a close; listening keeps Node's socket from throwing it.
    socket.addEventListener('error', () => {});
  }

  #onMessage(socket: EventSocket, data: unknown): void {
    // Frames that are stale, not text, not JSON or without a string `type` are dropped silently.
    // An unknown type still reaches the listeners.
    if (socket !== this.#socket || typeof data !== 'string') return;
    let event: unknown;
    try {
      event = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof event !== 'object' || event === null || Array.isArray(event)) return;
    if (typeof (event as { type?: unknown }).type !== 'string') return;
    const message = event as ServerEvent;
    if (message.type === 'hello') {
      // Set before the listeners run, so that a listener can already send presence in answer to
      // the hello.
      this.connected = true;
      this.#delay = liveTiming.reconnectFirst;
    }
    for (const listener of this.#listeners) {
      // Caught per listener, so one that throws doesn't keep the message from those after it.
      try {
        listener(message);
      } catch (error) {
        warn('events', error);
      }
    }
  }

  #onClose(socket: EventSocket): void {
    if (socket !== this.#socket) return;
    this.#socket = null;
    this.connected = false;
    this.#scheduleReconnect();
  }

  #scheduleReconnect(): void {
    if (this.#stopped) return;
    // The factor lies between 0.75 and just under 1.25, so clients cut off together don't all
    // return at the same moment: a base of 2000 ms waits 1500 to 2500.
    const wait = this.#delay * (0.75 + this.#random() / 2);
    // The limit holds for the base, not the wait, which may exceed it by up to a quarter.
    this.#delay = Math.min(this.#delay * 2, liveTiming.reconnectLargest);
    this.#timer = this.#scheduler.setTimeout(() => this.#connect(), wait);
  }
}
