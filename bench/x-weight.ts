// Weighs 10,000 generated captions with xCaptionLength and with twitter-text's
// parseTweet in the same run, and prints the time ratio (ours / library).
// Target: at most 1.0. Then weighs texts built to make a link search
// backtrack (dotted labels, long runs before a dot, many scheme starts) at
// 16,000 and 64,000 units and prints how the time grows: 1 per unit is linear,
// 4 would be quadratic. Target: at most 2. Run: npx tsx bench/x-weight.ts
import twitterText from 'twitter-text';
import { xCaptionLength } from '../core/rules/x-caption.js';
import { fastestMs } from './support/timing.js';

const CAPTIONS = 10_000;
const ROUNDS = 7;

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

const random = generator(20260101);
const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;
const WORDS = ['today', 'video', 'recipe', 'Taipei', 'market', 'new', 'the', 'of', 'weekend', 'sale'];
const CJK = ['今天', '分享', '一道', '簡單', '料理', '影片', '台北', '週末', '市集', '新品', '。', '，', '！'];
const EMOJI = ['😀', '👍🏽', '❤️', '👨‍👩‍👧', '🇹🇼', '🎉', '☕', '1️⃣'];
const LINKS = ['https://example.com/p/123', 'www.example.org/menu', 'https://t.co/AbC123xyz', 'https://shop.example.com.tw/item?id=42', 'example.com'];

function caption(): string {
  const parts: string[] = [];
  const count = 5 + Math.floor(random() * 60);
  for (let i = 0; i < count; i++) {
    const roll = random();
    if (roll < 0.35) parts.push(pick(WORDS));
    else if (roll < 0.8) parts.push(pick(CJK));
    else if (roll < 0.93) parts.push(pick(EMOJI));
    else if (roll < 0.97) parts.push(pick(LINKS));
    else parts.push('\n');
  }
  return parts.join(random() < 0.5 ? ' ' : '');
}

const captions = Array.from({ length: CAPTIONS }, caption);

function time(weigh: (text: string) => number): number {
  let sink = 0;
  const fastest = fastestMs(ROUNDS, () => {
    for (const text of captions) sink += weigh(text);
  });
  if (sink < 0) console.log(sink);
  return fastest;
}

// Warm both up once before measuring.
time(xCaptionLength);
time((text) => twitterText.parseTweet(text).weightedLength);
const ours = time(xCaptionLength);
const library = time((text) => twitterText.parseTweet(text).weightedLength);
const TARGET = 1.0;
const ratio = ours / library;
console.log(
  `x-weight: xCaptionLength ${ours.toFixed(1)} ms, twitter-text parseTweet ${library.toFixed(1)} ms over ${CAPTIONS} captions (best of ${ROUNDS}); ` +
    `ratio ${ratio.toFixed(3)} (target ≤ ${TARGET}) ${ratio <= TARGET ? 'ok' : 'ABOVE TARGET'}`,
);

const ADVERSARIAL: Array<[string, (n: number) => string]> = [
  ["'a.' repeated", (n) => 'a.'.repeat(n / 2)],
  ["'中.' repeated", (n) => '中.'.repeat(n / 2)],
  ['a CJK run before a dot', (n) => `${'中'.repeat(n)}.x`],
  ["'www.' repeated", (n) => 'www.'.repeat(n / 4)],
  ["'https://a.' repeated", (n) => 'https://a.'.repeat(n / 10)],
  ["'a.b_' repeated", (n) => 'a.b_'.repeat(n / 4)],
];
const GROWTH_TARGET = 2;

function timeOnce(text: string): number {
  return fastestMs(ROUNDS, () => xCaptionLength(text));
}

for (const [name, make] of ADVERSARIAL) {
  const small = timeOnce(make(16_000));
  const large = timeOnce(make(64_000));
  const growth = large / small / 4;
  console.log(
    `x-weight: ${name}: ${small.toFixed(1)} ms at 16,000 units, ${large.toFixed(1)} ms at 64,000; ` +
      `growth per unit ${growth.toFixed(2)} (target ≤ ${GROWTH_TARGET}) ${growth <= GROWTH_TARGET ? 'ok' : 'ABOVE TARGET'}`,
  );
}
