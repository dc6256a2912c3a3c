// Server texts inserted into a line of other text, as shown: each in its own bidi isolate, so that a name
// holding direction marks cannot reorder the words around it, and cut to a bounded length in one-string
// texts, where a style cannot cut it. Only for drawing: what is sent, stored, copied or edited keeps the text.

/** Longest name shown whole inside a one-string text, in code points. */
export const shownNameLength = 64;

/** The text between first-strong isolate and pop directional isolate. */
export const isolated = (text: string): string => `\u2068${text}\u2069`;

/** A name for a one-string text: cut at `max` code points with an ellipsis, isolated. */
export function shownName(name: string, max = shownNameLength): string {
  const points = Array.from(name);
  return isolated(points.length > max ? `${points.slice(0, max).join('')}…` : name);
}
