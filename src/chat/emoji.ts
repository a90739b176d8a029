// The emoji panel: bracketed words (as typed and as sent, "[微笑]") and the emoji each
// one is drawn as. Texts travel with the words; only the bubbles show the pictures.

/** Five pages of 24, in panel order. */
const TABLE: ReadonlyArray<readonly [string, string]> = [
  // faces
  ['微笑', '🙂'], ['撇嘴', '😕'], ['色', '😍'], ['发呆', '😳'], ['得意', '😏'], ['流泪', '😢'],
  ['害羞', '😊'], ['闭嘴', '🤐'], ['睡', '😴'], ['大哭', '😭'], ['尴尬', '😅'], ['发怒', '😡'],
  ['调皮', '😜'], ['呲牙', '😁'], ['惊讶', '😮'], ['难过', '🙁'], ['酷', '😎'], ['冷汗', '😰'],
  ['抓狂', '😖'], ['吐', '🤮'], ['偷笑', '🤭'], ['可爱', '🥰'], ['白眼', '🙄'], ['傲慢', '😤'],
  // more faces
  ['饥饿', '😋'], ['困', '😪'], ['惊恐', '😱'], ['流汗', '😓'], ['憨笑', '😄'], ['大笑', '😆'],
  ['疑问', '🤔'], ['嘘', '🤫'], ['晕', '😵'], ['衰', '😩'], ['骷髅', '💀'], ['再见', '👋'],
  ['擦汗', '😥'], ['鄙视', '😒'], ['委屈', '😣'], ['失望', '😞'], ['阴险', '😈'], ['亲亲', '😘'],
  ['吓', '😨'], ['可怜', '🥺'], ['笑哭', '😂'], ['眨眼', '😉'], ['天使', '😇'], ['生病', '😷'],
  // and more
  ['发烧', '🤒'], ['受伤', '🤕'], ['恶魔', '👿'], ['书呆子', '🤓'], ['无语', '😑'], ['冷漠', '😐'],
  ['呆', '😶'], ['打哈欠', '🥱'], ['拥抱', '🤗'], ['财迷', '🤑'], ['吃惊', '😲'], ['沮丧', '😔'],
  ['满足', '😌'], ['口水', '🤤'], ['喷嚏', '🤧'], ['小丑', '🤡'], ['牛仔', '🤠'], ['派对', '🥳'],
  ['热', '🥵'], ['冷', '🥶'], ['咒骂', '🤬'], ['捂脸', '🤦'], ['耸肩', '🤷'], ['鬼脸', '👻'],
  // hands and gifts
  ['强', '👍'], ['弱', '👎'], ['握手', '🤝'], ['胜利', '✌️'], ['抱拳', '🙏'], ['拳头', '👊'],
  ['OK', '👌'], ['鼓掌', '👏'], ['爱你', '🤟'], ['加油', '💪'], ['举手', '🙋'], ['爱心', '❤️'],
  ['心碎', '💔'], ['玫瑰', '🌹'], ['凋谢', '🥀'], ['礼物', '🎁'], ['红包', '🧧'], ['蛋糕', '🎂'],
  ['咖啡', '☕'], ['啤酒', '🍺'], ['西瓜', '🍉'], ['炸弹', '💣'], ['便便', '💩'], ['月亮', '🌙'],
  // things
  ['太阳', '☀️'], ['星星', '⭐'], ['闪电', '⚡'], ['彩虹', '🌈'], ['雪花', '❄️'], ['火', '🔥'],
  ['烟花', '🎆'], ['庆祝', '🎉'], ['气球', '🎈'], ['音乐', '🎵'], ['电话', '📞'], ['手机', '📱'],
  ['钱', '💰'], ['钻戒', '💍'], ['亲嘴', '💋'], ['猪头', '🐷'], ['狗头', '🐶'], ['猫咪', '🐱'],
  ['熊猫', '🐼'], ['兔子', '🐰'], ['饭', '🍚'], ['汽车', '🚗'], ['飞机', '✈️'], ['晚安', '🌛'],
];

export const EMOJI_PAGE_SIZE = 24;

export interface Emoji {
  word: string;
  /** What the text carries: the word in brackets. */
  code: string;
  char: string;
}

const ALL: readonly Emoji[] = TABLE.map(([word, char]) => ({ word, code: `[${word}]`, char }));
const BY_WORD = new Map(ALL.map((e) => [e.word, e]));

/** The panel's pages, 24 emoji each. */
export const EMOJI_PAGES: readonly (readonly Emoji[])[] = Array.from({ length: Math.ceil(ALL.length / EMOJI_PAGE_SIZE) }, (_, i) =>
  ALL.slice(i * EMOJI_PAGE_SIZE, (i + 1) * EMOJI_PAGE_SIZE),
);

export function emojiOf(word: string): Emoji | undefined {
  return BY_WORD.get(word);
}

export type TextSegment = { kind: 'text'; text: string } | { kind: 'emoji'; text: string; char: string };

const BRACKETED = /\[([^[\]\s]{1,6})\]/g;

/**
 * Splits a message text into plain pieces and emoji. Everything that is not a known
 * bracketed word stays text, exactly as the sender wrote it.
 */
export function splitEmoji(text: string): TextSegment[] {
  const out: TextSegment[] = [];
  let last = 0;
  for (const match of text.matchAll(BRACKETED)) {
    const emoji = BY_WORD.get(match[1]);
    if (!emoji) continue;
    const at = match.index!;
    if (at > last) out.push({ kind: 'text', text: text.slice(last, at) });
    out.push({ kind: 'emoji', text: match[0], char: emoji.char });
    last = at + match[0].length;
  }
  if (last < text.length || out.length === 0) out.push({ kind: 'text', text: text.slice(last) });
  return out;
}
