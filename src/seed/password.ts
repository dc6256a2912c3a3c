// The demo password: three lower-case words joined by hyphens, 15 characters in all, drawn anew on
// every run so that no demo server shares a password with another.
import { randomInt } from 'node:crypto';

/**
 * Must return an integer from 0 up to but not including max. A result equal to max would index
 * past the end of a list, and join would turn the undefined word into an empty one, leaving a
 * shorter password without any error.
 */
export type RandomInt = (max: number) => number;

// prettier-ignore
export const shortWords: readonly string[] = [
  'arch', 'bake', 'band', 'barn', 'bead', 'beam', 'bean', 'bear', 'bell', 'bend', 'bike', 'bird',
  'blue', 'boat', 'bold', 'bolt', 'bone', 'book', 'boot', 'bowl', 'brew', 'bulb', 'bush', 'cake',
  'calm', 'camp', 'card', 'cave', 'chip', 'clay', 'clip', 'coal', 'coat', 'coin', 'cone', 'cook',
  'cord', 'corn', 'cove', 'crab', 'crew', 'crop', 'cube', 'dawn', 'deck', 'deer', 'desk', 'dial',
  'dice', 'dish', 'dive', 'dock', 'dove', 'drum', 'duck', 'dune', 'dust', 'echo', 'edge', 'epic',
  'farm', 'fern', 'film', 'fire', 'fish', 'flag', 'foam', 'fold', 'folk', 'fork', 'fort', 'frog',
  'gate', 'gear', 'gift', 'glow', 'goat', 'gold', 'grid', 'hail', 'hall', 'harp', 'hawk', 'herb',
  'hike', 'hill', 'hive', 'hood', 'hook', 'horn', 'iron', 'isle', 'jade', 'jazz', 'jump', 'keen',
  'kelp', 'kind', 'king', 'kite', 'knot', 'lake', 'lamp', 'lane', 'lark', 'leaf', 'lime', 'lion',
  'loft', 'loop', 'lush', 'malt', 'mask', 'meal', 'mild', 'milk', 'mill', 'mint', 'mist', 'moon',
  'moss', 'moth', 'nest', 'nova', 'oven', 'palm', 'park', 'path', 'peak', 'pear', 'pine', 'plum',
  'pond', 'pony', 'pool', 'port', 'quiz', 'raft', 'rain', 'reed', 'reef', 'ring', 'road', 'rock',
  'roof', 'rope', 'rose', 'ruby', 'sage', 'sail', 'salt', 'sand', 'seal', 'seed', 'ship', 'silk',
  'snow', 'sock', 'soup', 'star', 'stem', 'surf', 'swan', 'tide', 'tile', 'toad', 'tree', 'tuba',
  'vase', 'vine', 'wave', 'wind', 'wing', 'wolf', 'wood', 'yarn', 'yeti', 'zinc',
];

// prettier-ignore
export const longWords: readonly string[] = [
  'acorn', 'amber', 'anvil', 'apple', 'apron', 'arrow', 'aspen', 'atlas', 'attic', 'badge', 'bagel',
  'baker', 'banjo', 'basil', 'beach', 'berry', 'birch', 'bison', 'blaze', 'bloom', 'board', 'brave',
  'bread', 'brick', 'brook', 'broom', 'brush', 'cabin', 'camel', 'candy', 'canoe', 'cargo', 'cedar',
  'chalk', 'charm', 'chess', 'chime', 'cider', 'cliff', 'cloud', 'clove', 'comet', 'coral', 'crane',
  'creek', 'crisp', 'crown', 'daisy', 'dance', 'delta', 'diver', 'dream', 'drift', 'eagle', 'earth',
  'ember', 'fable', 'feast', 'field', 'flame', 'flint', 'flute', 'forge', 'frost', 'fudge', 'gecko',
  'giant', 'glade', 'globe', 'grain', 'grape', 'grass', 'grove', 'guide', 'haven', 'hazel', 'heron',
  'honey', 'horse', 'igloo', 'inlet', 'ivory', 'jelly', 'jewel', 'juice', 'kayak', 'koala', 'ladle',
  'lemon', 'lilac', 'linen', 'llama', 'lotus', 'lunar', 'magic', 'mango', 'maple', 'marsh', 'melon',
  'metal', 'mirth', 'mocha', 'moose', 'noble', 'north', 'oasis', 'ocean', 'olive', 'onion', 'opera',
  'orbit', 'otter', 'owlet', 'panda', 'paper', 'pearl', 'pecan', 'penny', 'petal', 'piano', 'pilot',
  'pixel', 'plaza', 'plume', 'polar', 'poppy', 'prism', 'quail', 'quiet', 'radar', 'raven', 'relay',
  'ridge', 'river', 'robin', 'royal', 'salad', 'sheep', 'shell', 'shore', 'skate', 'slate', 'sloth',
  'smile', 'solar', 'spark', 'spice', 'spoon', 'squid', 'stone', 'storm', 'sugar', 'swift', 'table',
  'tango', 'thyme', 'tiger', 'toast', 'topaz', 'torch', 'tower', 'trail', 'tulip', 'unity', 'vapor',
  'vivid', 'waltz', 'whale', 'wheat', 'witty', 'woods', 'yacht', 'zebra',
];

/** Two short words and one long one (13 letters and two hyphens); the long one's place is drawn too. */
export function demoPassword(random: RandomInt = randomInt): string {
  // The first draw decides where the long word goes: 0, 1 or 2. The length does not depend on it,
  // since 5 + 4 + 4 letters and two hyphens make 15 in any order. A caller that passes undefined,
  // as runSeed may, gets the default crypto source.
  const long = random(3);
  // Places are filled from left to right with one draw each, so a password takes four draws in
  // all. A scripted source can rely on that order: draws of 1, 0, 0, 0 give arch-acorn-arch.
  const words = [0, 1, 2].map((place) => {
    const list = place === long ? longWords : shortWords;
    // The bound is the length of the list chosen for this place, so lists of different sizes stay
    // evenly drawn. The two short words are drawn independently and may be the same.
    return list[random(list.length)]!;
  });
  // Lower-case ASCII and hyphens are left unchanged by the NFKC step in seedScrypt, so the text
  // shown is exactly what gets stretched.
  return words.join('-');
}
