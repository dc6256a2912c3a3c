/*
 * Runs a real PushToTalkHub against a scripted host and recorded page listeners, driving it
 * through the sessions that voiceHarness builds around it. The tests pass bindings to applyAudio,
 * then check which of them reached the host, which page listeners still run and what the sessions
 * report. Held notices are fired by hand, either from the host or from a page listener, so no real
 * key or window takes part.
 */
import { describe, expect, it } from 'vitest';
import type { PushToTalkBinding } from '../../shared/settings.ts';
import { settle } from '../../../test/support/manual-scheduler.ts';
import { PushToTalkHub, type PttHost } from './ptt.svelte.ts';
import type { PttTarget } from './ptt-listener.ts';
import { voiceHarness } from './test-support/harness.ts';

const keyV: PushToTalkBinding = { kind: 'key', code: 'KeyV' };
const mouse4: PushToTalkBinding = { kind: 'mouse', button: 4 };

/**
 * The answer picks the kind of host: a boolean is its fixed reply, a function decides each reply
 * and may delay or reject it, and 'absent' leaves setPushToTalk out, so the hub goes straight to
 * its page listener.
 */
function hub(answer: boolean | 'absent' | (() => Promise<boolean>)) {
  const calls: (PushToTalkBinding | null)[] = [];
  const listeners: { binding: PushToTalkBinding; held: (held: boolean) => void; on: boolean }[] = [];
  let notify: ((held: boolean) => void) | null = null;
  const host: PttHost = {
    onPushToTalk: (handler) => {
      notify = handler;
      return () => (notify = null);
    },
    ...(answer === 'absent'
      ? {}
      : {
          setPushToTalk: async (binding: PushToTalkBinding | null) => {
            // Recorded before the answer is produced, so a set-up that is still waiting or later
            // fails counts as a call too.
            calls.push(binding);
            return typeof answer === 'function' ? answer() : answer;
          },
        }),
  };
  const ptt = new PushToTalkHub({
    host: () => host,
    target: () => ({}) as PttTarget,
    listen: (binding, held) => {
      const entry = { binding, held, on: true };
      listeners.push(entry);
      // Entries stay in the list and are only marked off, so running() gives the listeners whose
      // remover has not been called.
      return () => (entry.on = false);
    },
  });
  const running = () => listeners.filter((l) => l.on);
  return { ptt, calls, running, notify: (held: boolean) => notify?.(held), hasNotify: () => notify !== null };
}

const ptt = (settings: object) => ({ voiceMode: 'ptt' as const, ...settings });

describe('push-to-talk set-up', () => {
  it('two views with one binding set it up once and share the answer', async () => {
    const h = hub(true);
    const a = voiceHarness({ ptt: h.ptt });
    const b = voiceHarness({ ptt: h.ptt });
    await a.session.applyAudio({ ...a.settings.current, ...ptt({ pttKey: keyV }) });
    await b.session.applyAudio({ ...b.settings.current, ...ptt({ pttKey: keyV }) });
    // The second set-up has the same JSON text as the first, so it returns before it reaches the
    // host.
    expect(h.calls).toEqual([keyV]);
    expect([a.session.pttGlobal, b.session.pttGlobal]).toEqual([true, true]);
    expect(h.running()).toEqual([]);
    // The host's held notices reach every session.
    h.notify(true);
    expect([a.session.pttHeld, b.session.pttHeld]).toEqual([true, true]);
  });

  it.each([
    [true, 0],
    [false, 1],
    ['absent', 1],
  ] as const)('with the host answering %s, %i page listeners run', async (answer, count) => {
    const h = hub(answer);
    const a = voiceHarness({ ptt: h.ptt });
    await a.session.applyAudio({ ...a.settings.current, ...ptt({ pttKey: mouse4 }) });
    expect(h.running()).toHaveLength(count);
    expect(a.session.pttGlobal).toBe(answer === true);
    if (count) {
      h.running()[0]!.held(true);
      expect(a.session.pttHeld).toBe(true);
    }
  });

  it('set-ups run in call order, so a late older answer never starts a listener for an old key', async () => {
    const answers: ((value: boolean) => void)[] = [];
    // Each host call parks its resolver here, which lets the test choose when each reply arrives.
    const h = hub(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const a = voiceHarness({ ptt: h.ptt });
    const first = a.session.applyAudio({ ...a.settings.current, ...ptt({ pttKey: keyV }) });
    const second = a.session.applyAudio({ ...a.settings.current, ...ptt({ pttKey: mouse4 }) });
    await settle();
    // The mouse4 set-up is queued behind the unanswered keyV one, so the host has not been told of
    // it yet.
    expect(h.calls).toEqual([keyV]);
    // This answer starts a page listener for keyV; the queued mouse4 set-up stops it before asking
    // the host.
    answers[0]!(false);
    await settle();
    expect(h.calls).toEqual([keyV, mouse4]);
    answers[1]!(false);
    await Promise.all([first, second]);
    expect(h.running().map((l) => l.binding)).toEqual([mouse4]);
  });

  it('a failed set-up does not stop the next; the last dispose sets the binding to null', async () => {
    let fail = true;
    const h = hub(async () => {
      if (fail) throw new Error('portal');
      return false;
    });
    const a = voiceHarness({ ptt: h.ptt });
    const b = voiceHarness({ ptt: h.ptt });
    // The caller gets the failure from its own step, while the queue keeps a caught copy; that is
    // why the mouse4 set-up below still runs.
    await expect(a.session.applyAudio({ ...a.settings.current, ...ptt({ pttKey: keyV }) })).rejects.toThrow(
      'portal',
    );
    fail = false;
    await b.session.applyAudio({ ...b.settings.current, ...ptt({ pttKey: mouse4 }) });
    expect(h.running().map((l) => l.binding)).toEqual([mouse4]);
    a.session.dispose();
    await settle();
    // One member is still attached, so the first dispose sends nothing to the host.
    expect(h.calls).toEqual([keyV, mouse4]);
    b.session.dispose();
    await settle();
    expect(h.calls).toEqual([keyV, mouse4, null]);
    expect(h.running()).toEqual([]);
    expect(h.hasNotify()).toBe(false);
  });
});
