// Every key the code names literally must be in the catalogs: translate has no fallback text.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { expect, test } from 'vitest';
import { hasCatalogKey } from '../i18n.ts';
import { en } from './en.ts';

/**
 * Three levels up from the catalog directory is src itself, so the scan covers the whole program
 * and not just the renderer.
 */
const srcRoot = join(import.meta.dirname, '../../..');
/**
 * A dot is required, which keeps plain words such as 'yes' out, and nothing need follow it, so the
 * prefix 'status.' passes too.
 */
const keyShaped = /^[a-z][A-Za-z]*\.[A-Za-z0-9_.-]*$/;

/** The source text of the first argument of a call whose "(" ends at `open`. */
function firstArgument(source: string, open: number): string {
  // Counts the brackets opened inside the argument, so the comma in f(a, b) does not end it.
  let depth = 0;
  for (let i = open; i < source.length; i++) {
    const c = source[i];
    if (c === "'" || c === '"' || c === '`') {
      // Skips a quoted text whole, since brackets and commas in it mean nothing here; a backslash
      // also skips the character after it, so an escaped quote does not end the text.
      for (i++; i < source.length && source[i] !== c; i++) if (source[i] === '\\') i++;
    } else if (c === '(' || c === '[' || c === '{') depth++;
    else if (c === ')' || c === ']' || c === '}') {
      // A closing bracket at depth 0 is the call's own, which ends a call with a single argument.
      if (depth === 0) return source.slice(open, i);
      depth--;
    } else if (c === ',' && depth === 0) return source.slice(open, i);
  }
  return source.slice(open);
}

/** Key-shaped literals in the key argument of translate and UserError; a text ending in "." is a prefix. */
function keysNamedIn(source: string): string[] {
  const found: string[] = [];
  for (const call of source.matchAll(/\b(?:translate|UserError)\(/g)) {
    const argument = firstArgument(source, call.index + call[0].length);
    for (const literal of argument.matchAll(/'([^'\\\n]*)'|"([^"\\\n]*)"|`([^`\\\n]*)`/g)) {
      // A template is cut at its first insertion: `status.${x}` leaves 'status.', which is then
      // looked up as a prefix.
      const text = (literal[1] ?? literal[2] ?? literal[3]).split('${')[0];
      if (keyShaped.test(text)) found.push(text);
    }
  }
  return found;
}

/**
 * A prefix is known as soon as one English key starts with it; the values that complete it at run
 * time are not checked here.
 */
function known(key: string): boolean {
  return key.endsWith('.') ? Object.keys(en).some((k) => k.startsWith(key)) : hasCatalogKey(key);
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    const isSource = /\.(ts|svelte)$/.test(entry.name) && !/\.test\.ts$/.test(entry.name);
    return isSource ? [path] : [];
  });
}

test('the scan finds keys in every form a call names them', () => {
  // The sample also holds what must not be found: 'x.y' and 'o.p' stand in second arguments, 'yes'
  // has no dot, key is a variable, and translateAll is another function.
  const sample = `translate('a.b'); translate(\n  "c.d", { n: f('x.y') }); translate(\`e.f\`); new UserError('g.h');
    translate(\`status.\${x}\`); translate(on === 'yes' ? 'i.j' : fallback('k.l')); translate(key); translateAll('m.n');
    translate('perm.' + name, { p: 'o.p' });`;
  expect(keysNamedIn(sample)).toEqual(['a.b', 'c.d', 'e.f', 'g.h', 'status.', 'i.j', 'k.l', 'perm.']);
  expect(known('status.')).toBe(true);
  expect(known('statu.')).toBe(false);
});

test('every key that src/ passes to translate or UserError is in the catalogs', () => {
  const used = sourceFiles(srcRoot).flatMap((file) =>
    keysNamedIn(readFileSync(file, 'utf8')).map((key) => ({ file: relative(srcRoot, file), key })),
  );
  // Shows that the scan reached real calls; an empty result would satisfy the next line.
  expect(used.some(({ key }) => key === 'error.unknown')).toBe(true);
  expect(used.filter(({ key }) => !known(key))).toEqual([]);
});
