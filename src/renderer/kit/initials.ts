// The letters an avatar shows for a name without a picture.

const wordStart = /[\p{L}\p{N}]/u;

/** The first letter or digit of the first two words that have one, upper-cased; "?" when none. */
export function avatarInitials(name: string): string {
  const letters: string[] = [];
  for (const word of name.split(/\s+/)) {
    const found = wordStart.exec(word);
    if (found) letters.push(found[0]);
    if (letters.length === 2) break;
  }
  return letters.length > 0 ? letters.join('').toUpperCase() : '?';
}

export type AvatarSize = 'sm' | 'md' | 'lg' | 'xl';
/** What an avatar's dot shows; "invisible" is drawn as "offline". */
export type PresenceValue = 'online' | 'idle' | 'dnd' | 'offline' | 'invisible';
