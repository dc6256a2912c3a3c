// Dates, file names, placeholders, the built-in outline and hard line breaks of the minutes text.
// Dates are built from the local date parts, so every platform writes the same digits.
import type { Locale } from '../lib/i18n.ts';

const two = (n: number): string => String(n).padStart(2, '0');

export function formatDate(time: Date, locale: Locale | string): string {
  const d = two(time.getDate());
  const m = two(time.getMonth() + 1);
  const y = String(time.getFullYear()).padStart(4, '0');
  return locale === 'de' ? `${d}.${m}.${y}` : `${d}/${m}/${y}`;
}

export function formatTime(time: Date, _locale: Locale | string): string {
  return `${two(time.getHours())}:${two(time.getMinutes())}`;
}

export function minutesFileName(start: Date, locale: Locale | string): string {
  const stamp =
    `${String(start.getFullYear()).padStart(4, '0')}-${two(start.getMonth() + 1)}-${two(start.getDate())}` +
    `-${two(start.getHours())}${two(start.getMinutes())}`;
  return `${locale === 'de' ? 'protokoll' : 'minutes'}-${stamp}.md`;
}

/** Every {date}/{datum} and {time}/{uhrzeit} replaced by the start's date and time. */
export function fillTemplatePlaceholders(text: string, start: Date, locale: Locale | string): string {
  const date = formatDate(start, locale);
  const time = formatTime(start, locale);
  return text.replace(/\{(date|datum|time|uhrzeit)\}/g, (_whole, name: string) =>
    name === 'date' || name === 'datum' ? date : time,
  );
}

const outlines = {
  en: {
    title: 'Board meeting',
    present: 'Present:',
    keeper: 'Minutes:',
    start: 'Start:',
    agenda: 'Agenda',
    items: ['Welcome and quorum', 'Approval of the last minutes', '', 'Any other business'],
    decisions: 'Decisions',
    tasks: 'Tasks',
    end: 'End:',
  },
  de: {
    title: 'Vorstandssitzung',
    present: 'Anwesend:',
    keeper: 'Protokoll:',
    start: 'Beginn:',
    agenda: 'Tagesordnung',
    items: ['Begrüßung und Beschlussfähigkeit', 'Genehmigung des letzten Protokolls', '', 'Verschiedenes'],
    decisions: 'Beschlüsse',
    tasks: 'Aufgaben',
    end: 'Ende:',
  },
} as const;

export type BuiltinKind = 'board' | 'blank';

export function builtinMinutesTemplate(
  kind: BuiltinKind | string,
  start: Date,
  locale: Locale | string,
): string {
  if (kind === 'blank') return '';
  const o = outlines[locale === 'de' ? 'de' : 'en'];
  return [
    `# ${o.title} ${formatDate(start, locale)}`,
    '',
    `**${o.present}** `,
    `**${o.keeper}** `,
    `**${o.start}** ${formatTime(start, locale)}`,
    '',
    `## ${o.agenda}`,
    '',
    ...o.items.map((item, i) => `${i + 1}. ${item}`),
    '',
    `## ${o.decisions}`,
    '',
    '- ',
    '',
    `## ${o.tasks}`,
    '',
    '- [ ] ',
    '',
    `**${o.end}** `,
    '',
  ].join('\n');
}

const fence = /^[ \t]*(```|~~~)/;
const heading = /^[ \t]*#{1,6}[ \t]/;
const blockStart = /^[ \t]*(#{1,6}[ \t]|[-*+][ \t]|\d+[.)][ \t]|>|\||```|~~~)/;
const rule = /^[ \t]*(-{3,}|\*{3,}|_{3,})[ \t]*$/;
const isBlank = (line: string): boolean => line.trim() === '';

/** The text with a Markdown hard break at the end of every line that continues a paragraph. */
export function withHardBreaks(text: string): string {
  const lines = text.split('\n');
  let inFence = false;
  return lines
    .map((line, i) => {
      if (fence.test(line)) inFence = !inFence;
      const next = i + 1 < lines.length ? lines[i + 1]! : null;
      const keep =
        inFence ||
        fence.test(line) ||
        next === null ||
        isBlank(line) ||
        isBlank(next) ||
        heading.test(line) ||
        /^[ \t]*\|/.test(line) ||
        blockStart.test(next) ||
        rule.test(next) ||
        line.endsWith('  ') ||
        line.endsWith('\\');
      return keep ? line : `${line.replace(/\s+$/, '')}  `;
    })
    .join('\n');
}

/** The time of a server time text; an unreadable text gives the epoch rather than a broken date. */
export function timeOf(text: string | undefined): Date {
  const date = new Date(text ?? NaN);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}
