// The formatting commands, their keys and the format state: shared by the editor and the toolbar.
export type BlockKind = 'p' | 'h1' | 'h2' | 'h3' | 'li' | 'ol' | 'task' | 'quote';
export type MarkKind = 'bold' | 'italic' | 'code';
export type FormatCommand = MarkKind | BlockKind | 'link';

export interface FormatState {
  readonly block: BlockKind;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly code: boolean;
  readonly link: boolean;
}

export const neutralFormat: FormatState = {
  block: 'p',
  bold: false,
  italic: false,
  code: false,
  link: false,
};

/** The formatting keys; the toolbar shows the same table. */
export const formatShortcuts: Readonly<Partial<Record<FormatCommand, string>>> = {
  bold: 'Mod-b',
  italic: 'Mod-i',
  code: 'Mod-e',
  link: 'Mod-k',
  p: 'Mod-Alt-0',
  h1: 'Mod-Alt-1',
  h2: 'Mod-Alt-2',
  h3: 'Mod-Alt-3',
  li: 'Mod-Shift-8',
  ol: 'Mod-Shift-7',
  task: 'Mod-Shift-9',
};

/** Only web and mail addresses leave the page. */
export const isOpenable = (href: string): boolean => /^(https?|mailto):/i.test(href.trim());
