/**
 * The chat's emoji table: 184 phrases in five groups. A phrase ("[微笑]")
 * travels inside message texts; every client knows the same ones. The
 * pictures are Noto Emoji (Apache 2.0), served with the app.
 */
import table from './emotions.json';

export interface Emotion {
  phrase: string;
  type: 'face';
  /** Address of the full-size picture. */
  url: string;
  /** Address of the small picture, shown inside texts. */
  icon: string;
  hot: boolean;
  common: boolean;
  /** The group; empty for "默认". */
  category: string;
  /** The text put into a message: the phrase. */
  value: string;
  picid: string;
}

// Each picture a file of its own (never inlined), fetched when it shows.
const pictures = import.meta.glob<string>('../emotions/*.svg', { eager: true, query: '?no-inline', import: 'default' });

function addressOf(file: string): string {
  return pictures[`../emotions/${file}`] ?? '';
}

export const EMOTIONS: readonly Emotion[] = (table as Emotion[]).map((e) => ({ ...e, url: addressOf(e.url), icon: addressOf(e.icon) }));

/** The name shown for the empty category. */
export const DEFAULT_GROUP = '默认';

export interface EmotionGroup {
  name: string;
  emotions: Emotion[];
}

/** The groups in order of first appearance in the table. */
export const EMOTION_GROUPS: readonly EmotionGroup[] = EMOTIONS.reduce<EmotionGroup[]>((groups, e) => {
  const name = e.category || DEFAULT_GROUP;
  const group = groups.find((g) => g.name === name);
  if (group) group.emotions.push(e);
  else groups.push({ name, emotions: [e] });
  return groups;
}, []);

const byPhrase = new Map(EMOTIONS.map((e) => [e.phrase, e]));

/** The entry of a phrase such as "[微笑]", if it is one of the table. */
export function emotionOf(phrase: string): Emotion | undefined {
  return byPhrase.get(phrase);
}
