// The minutes editor: CodeMirror over the shared Markdown text, with remote cursors, a local undo,
// the rich and source views and the formatting commands. Loaded on demand with the minutes panel.
import { defaultKeymap } from '@codemirror/commands';
import { markdown } from '@codemirror/lang-markdown';
import { syntaxTree } from '@codemirror/language';
import {
  Compartment,
  EditorState,
  Prec,
  RangeSet,
  RangeValue,
  type Extension,
  type Range,
} from '@codemirror/state';
import {
  Decoration,
  EditorView,
  ViewPlugin,
  WidgetType,
  keymap,
  placeholder as placeholderText,
  type DecorationSet,
  type KeyBinding,
  type ViewUpdate,
} from '@codemirror/view';
import { Strikethrough, Table, TaskList } from '@lezer/markdown';
import { yCollab, yUndoManagerKeymap } from 'y-codemirror.next';
import * as Y from 'yjs';
import type { Awareness } from 'y-protocols/awareness';
import {
  applyLinkSpec,
  formatShortcuts,
  formatState,
  isBlock,
  isMark,
  isOpenable,
  linkAddressAt,
  linkAt,
  removeLinkSpec,
  setBlock,
  toggleMark,
  type FormatCommand,
  type FormatState,
  type LinkAt,
} from './editor-commands.ts';

/**
 * The name also ends up in the content's class, as ko-md--rich or ko-md--source.
 */
export type MinutesView = 'rich' | 'source';

/**
 * A link edit takes two calls: link() remembers the place in the text, then applyLink or
 * removeLink acts on that place. Without a link() before them, those two change no text and just
 * return the focus.
 */
export interface EditorHandle {
  run(command: FormatCommand): void;
  link(): { href: string; text: string; needsText: boolean; existing: boolean };
  applyLink(href: string, text: string): void;
  removeLink(): void;
  insert(text: string): void;
  focus(): void;
}

/** What the editor needs of the `EditorControl`. */
export interface EditorControlLike {
  attach(handle: EditorHandle, state: FormatState): void;
  detach(handle: EditorHandle): void;
  update(state: FormatState): void;
  openLink(): void;
}

/**
 * The mode and placeholder are starting values that setMode can replace later. The others,
 * readonly among them, hold for the life of the editor.
 */
export interface MarkdownEditorOptions {
  readonly text: Y.Text;
  readonly awareness: Awareness | null;
  readonly readonly: boolean;
  readonly mode: MinutesView;
  readonly label: string;
  readonly placeholder: string;
  readonly control: EditorControlLike;
  readonly openExternal: (href: string) => void;
}

// ---- widgets ----

class CheckboxWidget extends WidgetType {
  readonly checked: boolean;
  constructor(checked: boolean) {
    super();
    this.checked = checked;
  }
  /**
   * CodeMirror keeps the drawn box when the new widget equals the old one, so a box can outlive
   * edits that move it. That is why the box stores no position.
   */
  override eq(other: CheckboxWidget): boolean {
    return other.checked === this.checked;
  }
  toDOM(view: EditorView): HTMLElement {
    const box = document.createElement('input');
    box.type = 'checkbox';
    box.className = 'ko-md__task';
    box.tabIndex = -1;
    box.checked = this.checked;
    if (view.state.readOnly) box.setAttribute('aria-disabled', 'true');
    // Without this, pressing the mouse on the box would take the focus away from the text.
    box.addEventListener('mousedown', (e) => e.preventDefault());
    box.addEventListener('click', (e) => {
      // A reader's copy is never posted: its ticks would silently differ from everyone's.
      if (view.state.readOnly) {
        e.preventDefault();
        return;
      }
      // The position is looked up at the click, since text before the box may have changed after
      // it was drawn.
      const pos = view.posAtDOM(box);
      const box3 = view.state.sliceDoc(pos, pos + 3);
      // Nothing is written unless a whole task marker stands here. For a marker at 2 to 5 the
      // change replaces 3 to 4, the character between the brackets, and the redraw then brings a
      // box with the other state.
      if (!/^\[[ xX]\]$/.test(box3)) return;
      view.dispatch({
        changes: { from: pos + 1, to: pos + 2, insert: this.checked ? ' ' : 'x' },
        userEvent: 'input.format',
      });
    });
    return box;
  }
  /**
   * The editor leaves events on the box alone, so the listeners above are what handles them.
   */
  override ignoreEvent(): boolean {
    return true;
  }
}

class BulletWidget extends WidgetType {
  /**
   * Bullets carry no data, so a drawn one can be reused for another.
   */
  override eq(): boolean {
    return true;
  }
  toDOM(): HTMLElement {
    const dot = document.createElement('span');
    dot.className = 'ko-md__bullet';
    dot.textContent = '•';
    return dot;
  }
}

const bullet = new BulletWidget();
/**
 * Takes a span out of view while its characters stay in the document.
 */
const hide = Decoration.replace({});
const markClass = Decoration.mark({ class: 'ko-md__mark' });
/**
 * Keys are node names of the Markdown syntax tree, as are the names in hiddenMarks.
 */
const spanClass: Record<string, string> = {
  StrongEmphasis: 'ko-md__b',
  Emphasis: 'ko-md__i',
  InlineCode: 'ko-md__code',
  Link: 'ko-md__link',
  Strikethrough: 'ko-md__del',
};
/**
 * The rich view hides these nodes, while the source view keeps them and gives them the mark class.
 */
const hiddenMarks = new Set([
  'HeaderMark',
  'EmphasisMark',
  'CodeMark',
  'LinkMark',
  'LinkTitle',
  'QuoteMark',
  'StrikethroughMark',
]);

// ---- decorations ----

interface Built {
  /**
   * What is drawn, including the spans listed in hidden.
   */
  decorations: DecorationSet;
  /**
   * The replaced spans again on their own, which the cursor has to pass in one step. Empty in the
   * source view.
   */
  hidden: DecorationSet;
}

/**
 * Walks the syntax tree over the visible part of the text and collects three things: classes on
 * spans, replaced spans and classes on whole lines. Line classes become decorations after the
 * walk, as several nodes can add to one line. The enter callback returns nothing to go on into a
 * node's children and false to skip them.
 */
function build(view: EditorView, rich: boolean): Built {
  const { state } = view;
  const doc = state.doc;
  const marks: Range<Decoration>[] = [];
  const hidden: Range<Decoration>[] = [];
  // Keyed by line start, so a ticked task inside a quote gives one decoration with both classes,
  // and a class added twice counts once.
  const lineClasses = new Map<number, Set<string>>();
  const addLine = (pos: number, cls: string) => {
    const from = doc.lineAt(pos).from;
    let set = lineClasses.get(from);
    if (!set) lineClasses.set(from, (set = new Set()));
    set.add(cls);
  };
  const eachLine = (from: number, to: number, cls: string) => {
    for (let pos = from; pos <= to;) {
      const line = doc.lineAt(pos);
      addLine(line.from, cls);
      // Steps over the line break to the next line, which also ends the loop after the last line
      // of the text.
      pos = line.to + 1;
    }
  };
  const hideSpan = (from: number, to: number, widget?: WidgetType) => {
    // An empty span has nothing to hide, and CodeMirror may reject an empty replacement.
    if (to <= from && !widget) return;
    const deco = widget ? Decoration.replace({ widget }) : hide;
    hidden.push(deco.range(from, to));
  };
  // Stretches a mark over the one blank after it, but not past the line end. In "## Title" the
  // mark 0 to 2 becomes 0 to 3, so the title starts at the left edge.
  const withBlank = (from: number, to: number) => {
    const lineEnd = doc.lineAt(from).to;
    return to < lineEnd && doc.sliceString(to, to + 1) === ' ' ? to + 1 : to;
  };

  for (const { from, to } of view.visibleRanges) {
    syntaxTree(state).iterate({
      from,
      to,
      enter: (node) => {
        const name = node.name;
        if (name === 'Table') {
          if (!rich) return;
          eachLine(node.from, node.to, 'ko-md__raw');
          // Skipping the children leaves a table as raw text in the rich view, with the marks
          // inside its cells still showing.
          return false;
        }
        const heading = /^(?:ATX|Setext)Heading(\d)$/.exec(name);
        if (heading) {
          // Levels below the third share its look: a level 5 heading gets ko-md__h3.
          addLine(node.from, rich ? `ko-md__h${Math.min(3, Number(heading[1]))}` : 'ko-md__srchead');
          return;
        }
        if (name === 'Blockquote') {
          if (rich) eachLine(node.from, node.to, 'ko-md__quote');
          return;
        }
        if (rich && spanClass[name] && node.to > node.from) {
          marks.push(Decoration.mark({ class: spanClass[name] }).range(node.from, node.to));
          // The children are still visited, which is how the marks get hidden. For **a** the class
          // covers 0 to 5, then the mark nodes hide 0 to 2 and 3 to 5.
          return;
        }
        if (name === 'TaskMarker') {
          if (!rich) {
            marks.push(markClass.range(node.from, node.to));
            return;
          }
          const ticked = /x/i.test(doc.sliceString(node.from, node.to));
          hideSpan(node.from, node.to, new CheckboxWidget(ticked));
          if (ticked) addLine(node.from, 'ko-md__done');
          return;
        }
        if (name === 'ListMark') {
          if (!rich) {
            marks.push(markClass.range(node.from, node.to));
            return;
          }
          // The mark's parent is the list item, and the item's parent is the list, whose name
          // tells numbered from bulleted.
          const list = node.node.parent?.parent;
          if (list?.name === 'OrderedList') {
            marks.push(Decoration.mark({ class: 'ko-md__num' }).range(node.from, node.to));
            return;
          }
          // A task shows its checkbox in place of a bullet. In "- [x] a" the span 0 to 2 is hidden
          // here, and the TaskMarker branch turns 2 to 5 into the box.
          const task = node.node.parent?.getChild('Task');
          hideSpan(node.from, withBlank(node.from, node.to), task ? undefined : bullet);
          return;
        }
        // An address is hidden when it is the target of a link or image. One written out in the
        // text has another parent and stays readable.
        const isAddress = name === 'URL' && /^(Link|Image)$/.test(node.node.parent?.name ?? '');
        if (hiddenMarks.has(name) || isAddress) {
          if (!rich) {
            marks.push(markClass.range(node.from, node.to));
            return;
          }
          // The blank after a heading or quote mark is part of the syntax, whereas a blank after
          // an emphasis mark is part of the text.
          const end = name === 'HeaderMark' || name === 'QuoteMark' ? withBlank(node.from, node.to) : node.to;
          hideSpan(node.from, end);
        }
      },
    });
  }
  for (const [from, set] of lineClasses) {
    marks.push(Decoration.line({ class: [...set].join(' ') }).range(from));
  }
  // Passing true has CodeMirror sort the ranges. They need it, because the line decorations are
  // appended after the walk and so are out of order.
  const hiddenSet = Decoration.set(hidden, true);
  return { decorations: Decoration.set([...marks, ...hidden], true), hidden: hiddenSet };
}

/**
 * The mode is fixed per plugin, so a change of view needs a new plugin from modeExtensions.
 */
function decorationsPlugin(rich: boolean) {
  return ViewPlugin.fromClass(
    class {
      built: Built;
      constructor(view: EditorView) {
        this.built = build(view, rich);
      }
      update(u: ViewUpdate) {
        // The parser can finish in the background without an edit, so a new syntax tree also calls
        // for a rebuild.
        if (u.docChanged || u.viewportChanged || syntaxTree(u.startState) !== syntaxTree(u.state)) {
          this.built = build(u.view, rich);
        }
      }
    },
    {
      decorations: (p) => p.built.decorations,
      provide: (plugin) =>
        EditorView.atomicRanges.of((view) => view.plugin(plugin)?.built.hidden ?? Decoration.none),
    },
  );
}

/**
 * A range that carries no data: its two ends are what the cursor motion needs.
 */
class Skip extends RangeValue {}
const skip = new Skip();

/** Empty inner lines without a cursor: the cursor jumps over them in the rich view. */
const blankLineSkip = ViewPlugin.fromClass(
  class {
    ranges: RangeSet<Skip>;
    constructor(view: EditorView) {
      this.ranges = this.build(view);
    }
    update(u: ViewUpdate) {
      if (u.docChanged || u.selectionSet || u.viewportChanged) this.ranges = this.build(u.view);
    }
    build(view: EditorView): RangeSet<Skip> {
      const { doc, selection } = view.state;
      // Lines holding either end of a selection are left out, so a blank line the user is on can
      // still be typed in.
      const heads = new Set(
        selection.ranges.flatMap((r) => [doc.lineAt(r.head).number, doc.lineAt(r.anchor).number]),
      );
      const out: Range<Skip>[] = [];
      for (const { from, to } of view.visibleRanges) {
        for (let pos = from; pos <= to;) {
          const line = doc.lineAt(pos);
          // The first and last lines are excluded because the range below needs a neighbour on
          // both sides.
          if (line.length === 0 && line.number > 1 && line.number < doc.lines && !heads.has(line.number)) {
            // Runs from the end of the line above to the start of the line below. In "a", blank,
            // "b" that is 1 to 3, so one step right from the end of "a" lands before "b".
            out.push(skip.range(doc.line(line.number - 1).to, doc.line(line.number + 1).from));
          }
          pos = line.to + 1;
        }
      }
      return RangeSet.of(out, true);
    }
  },
  {
    provide: (plugin) => EditorView.atomicRanges.of((view) => view.plugin(plugin)?.ranges ?? RangeSet.empty),
  },
);

const activeLine = ViewPlugin.fromClass(
  class {
    decorations: DecorationSet;
    constructor(view: EditorView) {
      this.decorations = this.build(view);
    }
    update(u: ViewUpdate) {
      if (u.docChanged || u.selectionSet || u.viewportChanged) this.decorations = this.build(u.view);
    }
    build(view: EditorView): DecorationSet {
      const { doc, selection } = view.state;
      // A set, so two cursors on one line mark it once.
      const lines = new Set(selection.ranges.map((r) => doc.lineAt(r.head).from));
      const deco = Decoration.line({ class: 'ko-md__line--active' });
      return Decoration.set(
        [...lines].map((from) => deco.range(from)),
        true,
      );
    }
  },
  { decorations: (p) => p.decorations },
);

// ---- focus out ----

const focusable =
  'a[href], button:not([disabled]), input:not([type="hidden"]):not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** Escape: the focus goes to the last visible control before the editor, else off the editor. */
export function focusOut(view: EditorView): boolean {
  const root = view.dom;
  // Elements without client rects are not rendered and could not take the focus.
  const before = [...document.querySelectorAll<HTMLElement>(focusable)].filter(
    (el) =>
      !root.contains(el) &&
      el.getClientRects().length > 0 &&
      (root.compareDocumentPosition(el) & Node.DOCUMENT_POSITION_PRECEDING) !== 0,
  );
  // The query returns document order, so the last match is the one closest before the editor.
  const target = before.at(-1);
  if (target) target.focus();
  else view.contentDOM.blur();
  // Counts the key as handled, so no Escape binding further down the keymap runs as well.
  return true;
}

// ---- the editor ----

/** How far above its caret a name label starts, in the label's own font size. */
const labelRise = 1.35;

/**
 * The top offset uses the same labelRise as the measurement in caretLabels. If the two differed,
 * labels would flip below the caret at the wrong height.
 */
const caretTheme = EditorView.theme({
  '.cm-ySelectionInfo': {
    opacity: 1,
    top: `-${labelRise}em`,
    fontFamily: 'inherit',
    fontSize: '0.72em',
    fontWeight: '600',
    borderRadius: '3px 3px 3px 0',
    padding: '0 4px',
    pointerEvents: 'none',
  },
  '.cm-ySelectionInfo.ko-md__who--below': { top: '100%', borderRadius: '0 3px 3px 3px' },
  '.cm-ySelectionCaretDot': { display: 'none' },
  '.cm-ySelectionCaret': { borderLeftWidth: '2px' },
});

/**
 * A writer's name stays whole in view: drawn below the caret where the editor's top edge would cut
 * it above (the first line, the top line of a scrolled view), and moved left at the right edge.
 */
const caretLabels = ViewPlugin.fromClass(
  class {
    constructor(readonly view: EditorView) {
      this.place();
    }
    update(): void {
      this.place();
    }
    place(): void {
      // Layout is read in one phase and styles are written in a later one, which avoids forced
      // layouts in between. The key lets repeated requests before the next measurement count as
      // one.
      this.view.requestMeasure({
        key: this,
        read: (view) => {
          const box = view.scrollDOM.getBoundingClientRect();
          // The client width leaves out a vertical scroll bar, so a label does not end up under
          // it.
          const right = box.left + view.scrollDOM.clientWidth;
          return [...view.contentDOM.querySelectorAll<HTMLElement>('.cm-ySelectionCaret')].flatMap(
            (caret) => {
              const info = caret.querySelector<HTMLElement>('.cm-ySelectionInfo');
              if (!info) return [];
              const at = caret.getBoundingClientRect();
              // The rise in pixels: a 10 px font gives 13.5. With the caret at 110 and the box top
              // at 100 the label would start at 96.5, so it goes below.
              const rise = labelRise * parseFloat(getComputedStyle(info).fontSize);
              return [
                {
                  info,
                  below: at.top - rise < box.top,
                  shift: Math.max(0, at.left + info.offsetWidth - right),
                },
              ];
            },
          );
        },
        write: (labels) => {
          for (const { info, below, shift } of labels) {
            info.classList.toggle('ko-md__who--below', below);
            // Clearing the value matters, as a label that fits again would otherwise keep its old
            // shift. The shift is measured from the caret and the label's layout width, neither of
            // which the translation changes, so repeated passes agree.
            info.style.translate = shift > 0 ? `${-Math.ceil(shift)}px 0` : '';
          }
        },
      });
    }
  },
  {
    eventObservers: {
      // Scrolling can move a caret to the top edge without an editor update, so the labels are
      // placed again here.
      scroll() {
        this.place();
      },
    },
  },
);

/**
 * Holds what differs between the two views, so that setMode can swap it as one piece.
 */
function modeExtensions(mode: MinutesView, placeholder: string): Extension {
  const rich = mode === 'rich';
  return [
    placeholderText(placeholder),
    decorationsPlugin(rich),
    rich ? blankLineSkip : [],
    EditorView.contentAttributes.of({ class: `ko-md ko-md--${mode}` }),
  ];
}

export interface MarkdownEditor {
  readonly view: EditorView;
  readonly handle: EditorHandle;
  setMode(mode: MinutesView, placeholder: string): void;
  destroy(): void;
}

/**
 * Builds the extensions, creates the view and then attaches the handle to the control. Toolbar
 * commands and shortcut keys meet in runCommand. The closures above the view refer to it before it
 * exists, which works because they first run on later events.
 */
export function createMarkdownEditor(parent: HTMLElement, o: MarkdownEditorOptions): MarkdownEditor {
  const slot = new Compartment();
  // The place found by the last link() call. It is cleared once the link is applied or removed, so
  // a second applyLink changes nothing.
  let pending: LinkAt | null = null;

  const runCommand = (command: FormatCommand): boolean => {
    // Takes the way through the control, which calls link() on the handle and so fills pending.
    // Key and toolbar button thus open the same link edit.
    if (command === 'link') {
      o.control.openLink();
      return true;
    }
    // Still reports the key as handled, so a shortcut in a read-only editor does not fall through
    // to another binding.
    if (view.state.readOnly) return true;
    const change = isMark(command)
      ? toggleMark(view.state, command)
      : isBlock(command)
        ? setBlock(view.state, command)
        : null;
    if (change) view.dispatch(change);
    return true;
  };

  const shortcutKeys: KeyBinding[] = Object.entries(formatShortcuts).map(([command, key]) => ({
    key,
    preventDefault: true,
    run: () => runCommand(command as FormatCommand),
  }));

  const linkClick = EditorView.domEventHandlers({
    mousedown(event, v) {
      // Returning false leaves the click to CodeMirror, so a plain click sets the cursor even on a
      // link.
      if (event.button !== 0 || !(event.ctrlKey || event.metaKey)) return false;
      const pos = v.posAtCoords({ x: event.clientX, y: event.clientY });
      if (pos === null) return false;
      const href = linkAddressAt(v.state, pos);
      if (href === null || !isOpenable(href)) return false;
      event.preventDefault();
      o.openExternal(href.trim());
      return true;
    },
  });

  const report = EditorView.updateListener.of((u) => {
    // Remote edits change the document too, so the toolbar state follows them as well.
    if (u.docChanged || u.selectionSet) o.control.update(formatState(u.state));
  });

  // Order decides which key binding wins. The undo keys are raised above the rest, and the
  // shortcuts come before the default keymap, which has its own use for Mod-i.
  const extensions: Extension[] = [
    Prec.high(keymap.of(yUndoManagerKeymap)),
    markdown({ extensions: [Table, TaskList, Strikethrough], addKeymap: false }),
    yCollab(o.text, o.awareness, { undoManager: new Y.UndoManager(o.text) }),
    keymap.of([...shortcutKeys, { key: 'Escape', run: focusOut }, ...defaultKeymap]),
    EditorView.lineWrapping,
    linkClick,
    activeLine,
    EditorView.contentAttributes.of({ 'aria-label': o.label, 'aria-multiline': 'true' }),
    slot.of(modeExtensions(o.mode, o.placeholder)),
    caretTheme,
    caretLabels,
    report,
  ];
  // Two separate switches: readOnly is the flag the commands here test, and editable set to false
  // stops the content from being an editing host.
  if (o.readonly) extensions.push(EditorState.readOnly.of(true), EditorView.editable.of(false));

  // The document starts from the shared text's current content, because yCollab passes on later
  // changes by position and both sides must match from the start.
  const view: EditorView = new EditorView({
    parent,
    state: EditorState.create({ doc: o.text.toString(), extensions }),
  });

  const focus = () => view.focus();
  const handle: EditorHandle = {
    run(command) {
      runCommand(command);
      // A toolbar click can take the focus, so it goes back to the text even when the command
      // changed nothing.
      focus();
    },
    link() {
      pending = linkAt(view.state);
      return {
        href: pending.href,
        text: pending.text,
        needsText: pending.needsText,
        existing: pending.existing,
      };
    },
    applyLink(href, text) {
      if (pending && !view.state.readOnly) view.dispatch(applyLinkSpec(pending, href, text));
      pending = null;
      focus();
    },
    removeLink() {
      if (pending && !view.state.readOnly) view.dispatch(removeLinkSpec(pending));
      pending = null;
      focus();
    },
    insert(text) {
      if (!view.state.readOnly)
        view.dispatch(view.state.replaceSelection(text), { scrollIntoView: true, userEvent: 'input' });
      focus();
    },
    focus,
  };
  // The listener reports changes from here on, so the starting format state is handed over with
  // the handle.
  o.control.attach(handle, formatState(view.state));

  return {
    view,
    handle,
    setMode(mode, placeholder) {
      // Swapping the compartment keeps the document, the selection and the undo history, which a
      // new editor would lose.
      view.dispatch({ effects: slot.reconfigure(modeExtensions(mode, placeholder)) });
    },
    destroy() {
      // Detaching first keeps the control from holding a handle to a destroyed view.
      o.control.detach(handle);
      view.destroy();
    },
  };
}
