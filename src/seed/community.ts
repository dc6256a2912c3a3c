// What the demo community is made of: its people, names, channels and the chat history.

export interface Person {
  readonly username: string;
  readonly displayName: string;
  /** the picture in the assets' avatars folder */
  readonly avatar: string;
}

export const people: readonly Person[] = [
  { username: 'kestrel', displayName: 'Kestrel', avatar: 'kestrel.png' },
  { username: 'brom', displayName: 'Brom', avatar: 'brom.png' },
  { username: 'nyx', displayName: 'Nyx', avatar: 'nyx.png' },
  { username: 'tamsin', displayName: 'Tamsin', avatar: 'tamsin.png' },
  { username: 'oskar', displayName: 'Oskar', avatar: 'oskar.png' },
];

/** Kestrel takes the Admin invitation; every other person joins with a one-use member invitation. */
export const adminName = 'kestrel';
export const memberRole = 'Mitglied';

export const serverName = 'Night Owls';
export const serverPicture = 'night-owls.png';
export const defaultScreen = 'wow-cenarion-enclave.jpg';

export const textChannels = ['raid-planung', 'builds', 'clips', 'off-topic'] as const;
export const voiceChannels = ['Questen', 'Dungeon-Truppe', 'Chillen', 'AFK'] as const;
export const chatChannel = 'raid-planung';
export const voiceChannel = 'Questen';

export type Language = 'de' | 'en';
export type HistoryLine = readonly [author: string, text: string];

/** The same evening arranged in both languages; the authors stand in the same order in each. */
export const messages: Readonly<Record<Language, readonly HistoryLine[]>> = {
  de: [
    ['kestrel', 'Abend, Eulen! Wer ist am Freitag beim Raid dabei?'],
    ['brom', 'Ich bin dabei und bringe meinen Tank mit.'],
    ['nyx', 'Ich auch, aber erst ab 20 Uhr.'],
    ['tamsin', 'Ich heile wieder, die Tränke sind schon gebraut 🧪'],
    ['kestrel', 'Prima, dann legen wir um 20:15 Uhr los.'],
    ['oskar', 'Ich kann nur bis 22 Uhr. Reicht das für den ersten Boss?'],
    ['kestrel', '**Treffpunkt** ist der Sprachkanal *Questen*, zehn Minuten vorher.'],
    ['tamsin', 'Ich bringe Snacks mit 🍕'],
    ['brom', 'Und ich die gute Laune 🎉'],
    ['nyx', 'Ich gehe schon mal in den Sprachkanal und teile meinen Bildschirm mit der Route.'],
  ],
  en: [
    ['kestrel', 'Evening, owls! Who is in for the raid on Friday?'],
    ['brom', "I'm in and I'll bring my tank."],
    ['nyx', 'Me too, but not before 8 pm.'],
    ['tamsin', "I'm healing again, the potions are already brewed 🧪"],
    ['kestrel', "Great, then we'll start at 8:15 pm."],
    ['oskar', 'I can only stay until 10 pm. Is that enough for the first boss?'],
    ['kestrel', '**Meeting point** is the voice channel *Questen*, ten minutes early.'],
    ['tamsin', "I'll bring snacks 🍕"],
    ['brom', 'And I bring the good mood 🎉'],
    ['nyx', "I'm heading into the voice channel now and sharing my screen with the route."],
  ],
};
