// Page side of bench/minutes-editor.ts: one editor made, painted and typed into, timed.
import { markdown } from '@codemirror/lang-markdown';
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { Strikethrough, Table, TaskList } from '@lezer/markdown';
import { yCollab } from 'y-codemirror.next';
import * as Y from 'yjs';
import { Awareness } from 'y-protocols/awareness';
import { createMarkdownEditor } from '../src/renderer/minutes/markdown-editor.ts';
import { EditorControl } from '../src/renderer/minutes/editor-control.svelte.ts';

/**
 * Resolves inside the next animation frame's callback, which the browser runs before it paints
 * that frame.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => r()));

/**
 * Repeats a cycle of ten lines: a heading, a blank line, a task, a quote and six lines with code
 * and struck-out words. For 3,000 lines that gives 300 headings and 1,800 of the last kind.
 */
function documentText(lines: number): string {
  const out: string[] = [];
  for (let i = 0; i < lines; i++) {
    const k = i % 10;
    out.push(
      k === 0
        ? `## Item ${i}`
        : k === 1
          ? ''
          : k === 2
            ? `- [ ] task **${i}** for *someone*`
            : k === 3
              ? `> quoted [link](https://example.org/${i})`
              : `Line ${i} with \`code\` and ~~old~~ words`,
    );
  }
  return out.join('\n');
}

async function run(
  make: (parent: HTMLElement, text: Y.Text, awareness: Awareness) => EditorView,
  lines: number,
) {
  const doc = new Y.Doc();
  const text = doc.getText('markdown');
  text.insert(0, documentText(lines));
  const awareness = new Awareness(doc);
  const parent = document.createElement('div');
  parent.style.cssText = 'width:700px;height:700px;overflow:auto';
  document.body.append(parent);
  const t0 = performance.now();
  const view = make(parent, text, awareness);
  // One callback still comes before the paint, so the second wait puts the first frame's layout
  // and paint inside the measured time.
  await frame();
  await frame();
  const painted = performance.now() - t0;
  const t1 = performance.now();
  for (let i = 0; i < 200; i++) {
    // Read again on each pass because the document has grown by one character. The cursor at `end
    // + 1` is valid only in the document after the insertion.
    const end = view.state.doc.length;
    view.dispatch({
      changes: { from: end, insert: 'abcdefghij'[i % 10]! },
      selection: { anchor: end + 1 },
      userEvent: 'input.type',
    });
    // Asking for the cursor's coordinates forces layout after each character; otherwise the
    // browser could settle all 200 insertions in one frame.
    view.coordsAtPos(end + 1);
  }
  await frame();
  const typed = performance.now() - t1;
  // The view goes first, while the shared text and awareness its binding listens to still exist.
  view.destroy();
  parent.remove();
  awareness.destroy();
  doc.destroy();
  return painted + typed;
}

export function ours(lines: number): Promise<number> {
  return run((parent, text, awareness) => {
    const control = new EditorControl();
    return createMarkdownEditor(parent, {
      text,
      awareness,
      readonly: false,
      mode: 'rich',
      label: 'Minutes',
      placeholder: '',
      control,
      openExternal: () => {},
    }).view;
  }, lines);
}

/**
 * The state starts from the text's current content because `yCollab` carries over only later
 * changes and expects both sides to be equal at the start.
 */
export function plain(lines: number): Promise<number> {
  return run(
    (parent, text, awareness) =>
      new EditorView({
        parent,
        state: EditorState.create({
          doc: text.toString(),
          extensions: [
            markdown({ extensions: [Table, TaskList, Strikethrough], addKeymap: false }),
            yCollab(text, awareness, { undoManager: new Y.UndoManager(text) }),
            EditorView.lineWrapping,
          ],
        }),
      }),
    lines,
  );
}
