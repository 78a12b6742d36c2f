import { DEFAULT_GROUP, EMOTION_GROUPS, emotionOf } from '@/static/json/emotions';

export { DEFAULT_GROUP };

/** The panel's groups: name and entries, in table order. */
export const EMOJI_GROUPS = EMOTION_GROUPS.map((g) => ({ name: g.name, emojis: g.emotions }));

/** The small picture of a phrase of the table, or nothing for any other text. */
export function emojiPicture(phrase: string): string | undefined {
  return emotionOf(phrase)?.icon || undefined;
}
