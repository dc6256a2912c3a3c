/*
 * Checks that an EditorControl passes calls to the handle attached last, and that its ready flag
 * and link state follow attach, detach and applyLink. Fake handles write their calls to a shared
 * log, which the test compares as plain strings in order.
 */
import { describe, expect, it } from 'vitest';
import { EditorControl } from './editor-control.svelte.ts';
import type { EditorHandle } from './markdown-editor.ts';

function handle(log: string[]): EditorHandle {
  return {
    run: (c) => void log.push(`run ${c}`),
    // Leaves no log entry, so opening a link shows in the control's link state alone.
    link: () => ({ href: 'https://a', text: 'a', needsText: false, existing: true }),
    applyLink: (h, t) => void log.push(`apply ${h} ${t}`),
    removeLink: () => void log.push('remove'),
    insert: (t) => void log.push(`insert ${t}`),
    focus: () => void log.push('focus'),
  };
}

describe('EditorControl', () => {
  it('routes commands to the attached editor and ignores a late detach of an old one', () => {
    const control = new EditorControl();
    const log: string[] = [];
    control.run('bold');
    control.insert('x');
    expect(log).toEqual([]);
    expect(control.ready).toBe(false);
    const first = handle(log);
    const second = handle(log);
    control.attach(first, { block: 'h2', bold: true, italic: false, code: false, link: false });
    control.attach(second, { block: 'p', bold: false, italic: false, code: false, link: false });
    control.openLink();
    expect(control.link).toMatchObject({ open: true, href: 'https://a', existing: true });
    // The second handle is attached by now, so the open link must survive this call.
    control.detach(first);
    expect(control.ready).toBe(true);
    expect(control.link).not.toBeNull();
    // Goes to openLink instead of the handle's run, which is why the log below starts with 'run
    // li'.
    control.run('link');
    control.run('li');
    control.applyLink('https://b', 'b');
    expect(control.link).toBeNull();
    expect(log).toEqual(['run li', 'apply https://b b']);
    control.detach(second);
    expect([control.ready, control.link]).toEqual([false, null]);
  });
});
