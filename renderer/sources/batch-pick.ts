// The batch queue's one selection for the whole list of cards, and which
// cards show their longer list of videos. Kept only while the window is open.
import { reactive } from 'vue';

export interface BatchPick {
  /** The source whose card is being selected on; empty when none. */
  picking: string;
  picked: Set<string>;
  confirm: boolean;
  ack: boolean;
  expanded: Set<string>;
}

export function createBatchPick(): BatchPick {
  return reactive({ picking: '', picked: new Set<string>(), confirm: false, ack: false, expanded: new Set<string>() }) as BatchPick;
}

/** Changes of the selection, made through these so that cards never write their property directly. */
export function closeConfirm(pick: BatchPick): void {
  pick.confirm = false;
  pick.ack = false;
}

export function openConfirm(pick: BatchPick): void {
  pick.confirm = true;
  pick.ack = false;
}

export function setAck(pick: BatchPick, ack: boolean): void {
  pick.ack = ack;
}

/** A new set of ticks always closes the confirmation. */
export function setPicked(pick: BatchPick, picked: Set<string>): void {
  pick.picked = picked;
  closeConfirm(pick);
}

/** Selecting starts on one card (ending any other card's) or ends with an empty source id. */
export function setPicking(pick: BatchPick, sourceId: string): void {
  pick.picking = sourceId;
  setPicked(pick, new Set());
}

export function toggleExpanded(pick: BatchPick, sourceId: string): void {
  const next = new Set(pick.expanded);
  if (next.has(sourceId)) next.delete(sourceId);
  else next.add(sourceId);
  pick.expanded = next;
}
