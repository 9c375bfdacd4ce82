// The marketplace row of a source card: which of the source's routes is its
// 澄舟市集 destination, which bound marketplaces it may use, and the per-card
// form state of the bind and change panels (kept only while the window is open).
import { reactive } from 'vue';
import type { CloudData, DestinationRecord, SourceRecord, SourceRoute } from '../../core/rules/cloud-data.js';

export interface SovlaPanelState {
  bind: boolean;
  change: boolean;
  code: string;
  pick: string;
}

export interface MarketFacts {
  route: SourceRoute | null;
  markets: DestinationRecord[];
  visible: boolean;
}

export function marketFacts(data: CloudData | null | undefined, source: SourceRecord): MarketFacts {
  const route = source.destinations.find((row) => row.platform === 'sovla' && String(row.connectionId ?? '') !== '') ?? null;
  const markets = (data?.destinations ?? []).filter((row) => row.platform === 'sovla' && row.enabled === true);
  return { route, markets, visible: data?.sovlaPublishEnabled === true || route !== null };
}

/** The sequence that, when it changes, closes every card's panels. */
export function marketSignature(data: CloudData | null | undefined, sources: readonly SourceRecord[]): string {
  return JSON.stringify(sources.map((source) => [source.id, marketFacts(data, source).route?.connectionId ?? null]));
}

export type SovlaForms = Map<string, SovlaPanelState>;

export function createSovlaForms(): SovlaForms {
  return reactive(new Map<string, SovlaPanelState>()) as SovlaForms;
}

const BLANK: Readonly<SovlaPanelState> = Object.freeze({ bind: false, change: false, code: '', pick: '' });

/** The card's form; blank until first used. */
export function formOf(forms: SovlaForms, sourceId: string): Readonly<SovlaPanelState> {
  return forms.get(sourceId) ?? BLANK;
}

export function editForm(forms: SovlaForms, sourceId: string, change: Partial<SovlaPanelState>): void {
  forms.set(sourceId, { ...formOf(forms, sourceId), ...change });
}

/** Every card's panels close; what was typed or picked stays. */
export function closePanels(forms: SovlaForms): void {
  for (const [id, form] of forms) forms.set(id, { ...form, bind: false, change: false });
}
