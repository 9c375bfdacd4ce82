// The desktop runtime answers its refusals in English; the person reads them
// in plain words. A message of no known kind passes unchanged.

const PLAIN: readonly [RegExp, string][] = [
  [/source scan.*\b(?:already|still)\b.*\brunning/i, '這個來源上一輪抓取還沒放掉，稍後會自動再試。'],
  [/desktop scan lease expired/i, '這次抓取已被同一部 App 的新一輪接手，這一輪先停止；稍後會自動再試。'],
  [/desktop binding unavailable/i, '這個來源已不是交給這部 App 抓取，請到來源設定確認。'],
  [/active instagram or x source required/i, '這個來源已暫停，或不是 Instagram／X 帳號。'],
  [/^desktop runtime failed$/i, '伺服器暫時沒有回應，稍後會自動再試。'],
];

export function plainRuntimeError(message: string): string {
  // Trimming changes none of the phrases looked for; it lets the exact one match.
  const trimmed = message.trim();
  return PLAIN.find(([pattern]) => pattern.test(trimmed))?.[1] ?? message;
}
