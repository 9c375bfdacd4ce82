// What a card of the calendar needs to know of its publication beyond the
// record: worked out once by the calendar and handed to every view.
import type { MaterialRecord } from '../../core/rules/cloud-data.js';

export interface CardInfo {
  asset: MaterialRecord | null;
  label: string;
  hint: string;
  saving: boolean;
  leftover: boolean;
  movable: boolean;
  cancellable: boolean;
}
