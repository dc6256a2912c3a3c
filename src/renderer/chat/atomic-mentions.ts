// Typed mentions in a text area behave as one character: the caret never stops inside one, a
// selection edge inside one widens to it, and Backspace or Delete takes the whole mention.
import type { MentionRange } from './mentions.ts';

export type RangesOf = (text: string) => readonly MentionRange[];

/** Replaces start..end by the text, puts the caret after it and raises an input event as typing would. */
export function insertAtSelection(
  textarea: HTMLTextAreaElement,
  start: number,
  end: number,
  text: string,
): void {
  textarea.setRangeText(text, start, end, 'end');
  textarea.dispatchEvent(new Event('input', { bubbles: true }));
}

export interface MirrorRun {
  readonly text: string;
  readonly mention: boolean;
}

/** The mirror's runs: plain text and mentions, ending in a zero-width space so a last line break counts. */
export function mentionSegments(text: string, ranges: readonly MentionRange[]): MirrorRun[] {
  const runs: MirrorRun[] = [];
  let at = 0;
  for (const range of ranges) {
    if (range.start > at) runs.push({ text: text.slice(at, range.start), mention: false });
    runs.push({ text: text.slice(range.start, range.end), mention: true });
    at = range.end;
  }
  runs.push({ text: text.slice(at) + '\u200B', mention: false });
  return runs;
}

/** Where a collapsed caret at p moves, given where it was before; p itself when outside every mention. */
export function caretTarget(ranges: readonly MentionRange[], p: number, previous: number): number {
  const inside = ranges.find((r) => r.start < p && p < r.end);
  if (!inside) return p;
  if (previous >= inside.end) return inside.start;
  if (previous <= inside.start) return inside.end;
  return p - inside.start < inside.end - p ? inside.start : inside.end;
}

/** A selection widened so that neither edge lies inside a mention. */
export function widenSelection(
  ranges: readonly MentionRange[],
  start: number,
  end: number,
): { start: number; end: number } {
  const s = ranges.find((r) => r.start < start && start < r.end);
  const e = ranges.find((r) => r.start < end && end < r.end);
  return { start: s ? s.start : start, end: e ? e.end : end };
}

/** The mention a deletion at a collapsed caret takes whole, or none. */
export function deletedMention(
  ranges: readonly MentionRange[],
  p: number,
  backward: boolean,
): MentionRange | undefined {
  return ranges.find((r) => (backward ? r.start < p && p <= r.end : r.start <= p && p < r.end));
}

export function atomicMentions(textarea: HTMLTextAreaElement, rangesOf: RangesOf) {
  let ranges = rangesOf;
  let previous = textarea.selectionStart;
  let moving = false;

  const onSelection = () => {
    if (moving) {
      moving = false;
      return;
    }
    if (textarea.ownerDocument.activeElement !== textarea) return;
    const list = ranges(textarea.value);
    const { selectionStart: start, selectionEnd: end, selectionDirection: direction } = textarea;
    if (start === end) {
      const target = caretTarget(list, start, previous);
      if (target !== start) {
        moving = true;
        textarea.setSelectionRange(target, target);
      }
      previous = target;
      return;
    }
    const wide = widenSelection(list, start, end);
    if (wide.start !== start || wide.end !== end) {
      moving = true;
      textarea.setSelectionRange(wide.start, wide.end, direction ?? 'none');
    }
    previous = wide.start;
  };

  const onBeforeInput = (event: InputEvent) => {
    const backward = event.inputType === 'deleteContentBackward';
    if (!backward && event.inputType !== 'deleteContentForward') return;
    if (textarea.selectionStart !== textarea.selectionEnd) return;
    const hit = deletedMention(ranges(textarea.value), textarea.selectionStart, backward);
    if (!hit) return;
    event.preventDefault();
    insertAtSelection(textarea, hit.start, hit.end, '');
    previous = hit.start;
  };

  const doc = textarea.ownerDocument;
  doc.addEventListener('selectionchange', onSelection);
  textarea.addEventListener('beforeinput', onBeforeInput);
  return {
    update(next: RangesOf) {
      ranges = next;
    },
    destroy() {
      doc.removeEventListener('selectionchange', onSelection);
      textarea.removeEventListener('beforeinput', onBeforeInput);
    },
  };
}
