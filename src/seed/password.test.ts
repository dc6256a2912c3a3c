/*
 * Checks the password's form from three sides: the word lists themselves, a scripted random source
 * whose draws are known in advance, and the platform's default source sampled twenty times.
 */
import { describe, expect, test } from 'vitest';
import { demoPassword, longWords, shortWords } from './password.ts';

describe('demoPassword', () => {
  test('the word lists: lower-case words of four and five letters, none twice', () => {
    for (const [list, length] of [
      [shortWords, 4],
      [longWords, 5],
    ] as const) {
      expect(list.filter((w) => !new RegExp(`^[a-z]{${length}}$`).test(w))).toEqual([]);
      expect(new Set(list).size).toBe(list.length);
      expect(list.length).toBeGreaterThan(150);
    }
  });

  test.each([0, 1, 2])('three words, 15 characters, with the long word at place %i', (place) => {
    const draws: number[] = [];
    // The first draw picks the long word's place, and later ones give the highest index allowed,
    // so the last list entries come out: place 1 gives zinc-zebra-zinc.
    const random = (max: number) => {
      draws.push(max);
      return draws.length === 1 ? place : max - 1;
    };
    const password = demoPassword(random);
    expect(password).toMatch(/^[a-z]+-[a-z]+-[a-z]+$/);
    expect(password).toHaveLength(15);
    const words = password.split('-');
    expect(words[place]).toBe(longWords.at(-1));
    expect(words.filter((_, i) => i !== place)).toEqual([shortWords.at(-1), shortWords.at(-1)]);
    expect(draws[0]).toBe(3);
  });

  test('the platform source gives the form too, and differs between runs', () => {
    const made = Array.from({ length: 20 }, () => demoPassword());
    for (const p of made) expect(p).toMatch(/^(?=.{15}$)[a-z]+-[a-z]+-[a-z]+$/);
    // Draws are independent and may repeat, so a few equal passwords are tolerated.
    expect(new Set(made).size).toBeGreaterThan(15);
  });
});
