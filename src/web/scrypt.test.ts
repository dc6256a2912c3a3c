/*
 * Drives scryptInWorker with a fake worker, so no key is really derived here. Each fake records
 * what it was sent and then runs the case's answer, which fires one of the three handlers, from a
 * microtask. The cases check how that outcome settles the promise and that the worker is
 * terminated exactly once, whatever arrived.
 */
import { describe, expect, test } from 'vitest';
import { scryptInWorker, type WorkerLike } from './scrypt.ts';

class FakeWorker implements WorkerLike {
  onmessage: ((event: MessageEvent) => void) | null = null;
  onerror: ((event: ErrorEvent) => void) | null = null;
  onmessageerror: ((event: MessageEvent) => void) | null = null;
  posted: unknown[] = [];
  terminated = 0;
  constructor(private readonly answer: (worker: FakeWorker) => void) {}
  postMessage(message: unknown) {
    this.posted.push(message);
    // Deferred so that postMessage returns first, as with a real worker, and the answer arrives as
    // a separate step.
    queueMicrotask(() => this.answer(this));
  }
  terminate() {
    this.terminated++;
  }
  reply(data: unknown) {
    // Once the promise has settled the handler is null, and this call does nothing.
    this.onmessage?.({ data } as MessageEvent);
  }
}

const key = new Uint8Array(32).fill(7);

describe('scrypt in a worker', () => {
  test.each([
    ['key', (w: FakeWorker) => w.reply({ key }), { key }],
    ['error text', (w: FakeWorker) => w.reply({ error: 'N must be a power of 2' }), 'N must be a power of 2'],
    ['answer without text', (w: FakeWorker) => w.reply({}), 'scrypt failed'],
    ['empty error text', (w: FakeWorker) => w.reply({ error: '' }), 'scrypt failed'],
    [
      'worker error',
      (w: FakeWorker) =>
        w.onerror?.({ message: 'Uncaught SyntaxError: x', preventDefault() {} } as ErrorEvent),
      'Uncaught SyntaxError: x',
    ],
    ['unreadable answer', (w: FakeWorker) => w.onmessageerror?.({} as MessageEvent), 'scrypt failed'],
  ])('%s', async (_name, answer, expected) => {
    const workers: FakeWorker[] = [];
    const salt = new Uint8Array([1, 2, 3]);
    const result = scryptInWorker('pässword', salt, () => {
      const worker = new FakeWorker((w) => {
        answer(w);
        w.reply({ key: new Uint8Array(1) }); // a second answer changes nothing
      });
      workers.push(worker);
      return worker;
    });
    // Strings in the table are rejection texts; the remaining row carries the key to resolve with.
    if (typeof expected === 'string') await expect(result).rejects.toThrow(expected);
    else expect(await result).toEqual(expected.key);
    expect(workers).toHaveLength(1);
    expect(workers[0]!.posted).toEqual([{ password: 'pässword', salt }]);
    // A count rather than a flag, so ending the worker twice would show as 2.
    expect(workers[0]!.terminated).toBe(1);
  });

  test('each derivation gets its own worker', async () => {
    const workers: FakeWorker[] = [];
    const make = () => {
      const worker = new FakeWorker((w) => w.reply({ key }));
      workers.push(worker);
      return worker;
    };
    await Promise.all([scryptInWorker('a', key, make), scryptInWorker('b', key, make)]);
    expect(workers.map((w) => w.terminated)).toEqual([1, 1]);
  });
});
