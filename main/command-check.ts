// The check every command passes before anything is carried out. Until the
// full command table is in place, only the types this build handles are
// accepted; everything else is refused with the table's own sentences.
import { RETIRED_X_BROWSER_COMMANDS, X_BROWSER_PUBLISH_RETIRED } from '../core/rules/assert.js';

export interface Command {
  type: string;
  [field: string]: unknown;
}

/** The fields each handled type may carry besides `type`. */
export type KnownCommands = ReadonlyMap<string, readonly string[]>;

export function checkCommand(input: unknown, known: KnownCommands): Command {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) throw new Error('無效指令');
  const record = input as Record<string, unknown>;
  const type = record.type;
  const retired = (RETIRED_X_BROWSER_COMMANDS as readonly string[]).includes(type as string);
  if (typeof type !== 'string' || (!known.has(type) && !retired && type !== 'executor.start')) throw new Error('不支援的指令');
  if (retired || (type === 'executor.start' && record.kind === 'publish')) throw new Error(X_BROWSER_PUBLISH_RETIRED);
  const fields = known.get(type);
  if (!fields) throw new Error('不支援的指令');
  for (const key of Object.keys(record)) {
    if (key !== 'type' && !fields.includes(key)) throw new Error('指令包含多餘欄位');
  }
  return record as Command;
}
