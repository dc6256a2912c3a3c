/*
 * Pins the exact text the minutes helpers produce in English and German: dates, file names, filled
 * placeholders, the board outline and hard line breaks. One fixed start time feeds the date cases,
 * so the expected strings can be written out in full. The line break cases stand apart and compare
 * whole texts before and after.
 */
import { describe, expect, it } from 'vitest';
import {
  builtinMinutesTemplate,
  fillTemplatePlaceholders,
  formatDate,
  formatTime,
  minutesFileName,
  withHardBreaks,
} from './format.ts';

/**
 * Months count from 0, so 2 is March. The one-digit month, day, hour and minute make the zero
 * padding visible.
 */
const start = new Date(2026, 2, 5, 9, 5);

describe('minutes dates and names', () => {
  it.each([
    ['en', '05/03/2026', '09:05', 'minutes-2026-03-05-0905.md'],
    ['de', '05.03.2026', '09:05', 'protokoll-2026-03-05-0905.md'],
  ])('%s', (locale, date, time, file) => {
    expect(formatDate(start, locale)).toBe(date);
    expect(formatTime(start, locale)).toBe(time);
    expect(formatTime(new Date(2026, 2, 5, 14, 30), locale)).toBe('14:30');
    expect(minutesFileName(start, locale)).toBe(file);
  });

  it('fills placeholders and leaves other braces', () => {
    expect(fillTemplatePlaceholders('Minutes {date} {time} {datum}', start, 'en')).toBe(
      'Minutes 05/03/2026 09:05 05/03/2026',
    );
    // Names match by exact case, so {Date} stays as it is, like the unknown {x}.
    expect(fillTemplatePlaceholders('{uhrzeit} {Date} {x}', start, 'de')).toBe('09:05 {Date} {x}');
  });

  it('writes the board outline per locale', () => {
    expect(builtinMinutesTemplate('blank', start, 'en')).toBe('');
    // The blanks after the bold labels and the bare list marks belong to the output, so an editor
    // that trims line ends would break these snapshots.
    expect(builtinMinutesTemplate('board', start, 'en')).toMatchInlineSnapshot(`
      "# Board meeting 05/03/2026

      **Present:** 
      **Minutes:** 
      **Start:** 09:05

      ## Agenda

      1. Welcome and quorum
      2. Approval of the last minutes
      3. 
      4. Any other business

      ## Decisions

      - 

      ## Tasks

      - [ ] 

      **End:** 
      "
    `);
    expect(builtinMinutesTemplate('board', start, 'de')).toMatchInlineSnapshot(`
      "# Vorstandssitzung 05.03.2026

      **Anwesend:** 
      **Protokoll:** 
      **Beginn:** 09:05

      ## Tagesordnung

      1. Begrüßung und Beschlussfähigkeit
      2. Genehmigung des letzten Protokolls
      3. 
      4. Verschiedenes

      ## Beschlüsse

      - 

      ## Aufgaben

      - [ ] 

      **Ende:** 
      "
    `);
  });
});

// A line gets two blanks at its end when the next one continues its paragraph. In the fence case
// 'a' stays because a fence follows, x and y stay because they are inside it, and 'b' gains the
// blanks because 'c' follows.
describe('withHardBreaks', () => {
  it.each([
    ['paragraph lines', 'one\ntwo\nthree', 'one  \ntwo  \nthree'],
    ['a trailing blank replaced', 'one \ntwo', 'one  \ntwo'],
    ['list items stay', '- a\n- b\n1. c', '- a\n- b\n1. c'],
    ['a list item continued', '- a\n  more', '- a  \n  more'],
    [
      'line before a block',
      'text\n# Head\ntext\n> quote\ntext\n---\ntext\n| a |',
      'text\n# Head\ntext\n> quote  \ntext\n---  \ntext\n| a |',
    ],
    ['headings and table rows', '# H\nx\n| a | b |\n| c | d |', '# H\nx\n| a | b |\n| c | d |'],
    ['fences untouched', 'a\n```\nx\ny\n```\nb\nc', 'a\n```\nx\ny\n```\nb  \nc'],
    ['blank lines end paragraphs', 'a\n\nb\nc\n', 'a\n\nb  \nc\n'],
    ['existing breaks', 'a\\\nb  \nc', 'a\\\nb  \nc'],
    ['the last line', 'only', 'only'],
  ])('%s', (_name, input, output) => {
    expect(withHardBreaks(input)).toBe(output);
  });
});
