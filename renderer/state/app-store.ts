// App's own state: the last snapshot, held whole and shallowly (a push of a
// few MiB every few seconds must not be walked into proxies), the window's
// own fields, and the values derived from both that every screen reads.
import { computed, ref, shallowRef, type ComputedRef } from 'vue';
import type { Command, Snapshot } from '../../core/rules/bridge-contract.js';
import type { CloudData, CloudState, DraftRecord, PublicationRecord, SourceRecord } from '../../core/rules/cloud-data.js';
import type { CaptionRecoveryView } from '../../core/rules/executor-state.js';
import type { Channel } from '../../core/rules/platforms.js';
import { calendarLeftovers } from '../helpers/calendar-time.js';
import type { MaterialFilter } from '../helpers/material-groups.js';
import type { MaterialSort } from '../helpers/material-order.js';

export type Section = 'sources' | 'materials' | 'calendar' | 'tasks';
export type EditorAction = '' | 'now' | 'queue';

/** The workspace and sign-in a window write was started under. */
export interface WriteScope {
  shopId: string;
  email: string;
}

/** An optimistic calendar move: the new time, the time it replaces, and its scope. */
export interface PendingMove extends WriteScope {
  at: string;
  from: string;
}

/** The open reschedule dialog: a copy of the publication, the proposed time, and "skip" for skipping a slot. */
export interface RescheduleRequest {
  job: PublicationRecord;
  at: string;
  intent?: 'skip';
}

/** The open caption repair of one publication, with the scope it was opened under. */
export interface CaptionRecoveryRequest extends WriteScope {
  jobId: string;
  title: string;
}

/** Sends one command through the single-flight runner; true when it was carried out without error. */
export type Run = (command: Command, success?: string) => Promise<boolean>;

export function createStore() {
  return {
    state: shallowRef<Snapshot | null>(null),
    section: ref<Section>('sources'),
    settings: ref(false),
    busy: ref(false),
    message: ref(''),
    search: ref(''),
    sourceScope: ref(''),
    sourceSettingsId: ref(''),
    editor: shallowRef<DraftRecord | null>(null),
    editorAction: ref<EditorAction>(''),
    captionPlatform: ref<Channel>('x'),
    // Edited in place by the name-and-interval form, so held deeply; it is one small copy.
    sourceEditor: ref<SourceRecord | null>(null),
    sourceCaptionEditor: shallowRef<SourceRecord | null>(null),
    sourceSetup: shallowRef<'new' | SourceRecord | null>(null),
    selectedPublication: shallowRef<PublicationRecord | null>(null),
    reschedule: shallowRef<RescheduleRequest | null>(null),
    cancelPublication: shallowRef<PublicationRecord | null>(null),
    captionRecoveryRequest: shallowRef<CaptionRecoveryRequest | null>(null),
    playingId: ref(''),
    pendingMoves: shallowRef<ReadonlyMap<string, PendingMove>>(new Map()),
    pendingCancels: shallowRef<ReadonlySet<string>>(new Set()),
    calendarFeedback: ref(''),
    // The materials section's filter and order stay as chosen across navigations; its search does not.
    materialFilter: ref<MaterialFilter>('all'),
    materialSort: ref<MaterialSort>('newest'),
    materialSelect: ref(false),
    selectedMaterialIds: shallowRef<readonly string[]>([]),
  };
}

export type Store = ReturnType<typeof createStore>;

export interface Derived {
  cloud: ComputedRef<CloudState | null>;
  data: ComputedRef<CloudData | null>;
  signedIn: ComputedRef<boolean>;
  /** The current workspace and sign-in, as a write would note them. */
  scope: ComputedRef<WriteScope>;
  scopeDraftIds: ComputedRef<ReadonlySet<string>>;
  calendarJobs: ComputedRef<PublicationRecord[]>;
  savingIds: ComputedRef<string[]>;
  calendarLeftoverIds: ComputedRef<string[]>;
  /** The feedback line: App's message, else the snapshot's error. */
  feedback: ComputedRef<string>;
  activeCaptionRecovery: ComputedRef<CaptionRecoveryView | null>;
  pendingCaptionRecoveryId: ComputedRef<string>;
}

export function derive(store: Store): Derived {
  const cloud = computed(() => store.state.value?.cloud ?? null);
  const data = computed(() => cloud.value?.data ?? null);
  const signedIn = computed(() => cloud.value?.signedIn === true);
  const scope = computed(() => ({ shopId: cloud.value?.shopId ?? '', email: cloud.value?.email ?? '' }));
  const scopeDraftIds = computed<ReadonlySet<string>>(() => {
    const scoped = store.sourceScope.value;
    return new Set((data.value?.drafts ?? []).filter((draft) => draft.sourceId === scoped).map((draft) => draft.id));
  });
  const calendarJobs = computed(() => {
    const scoped = store.sourceScope.value;
    const cancels = store.pendingCancels.value;
    const moves = store.pendingMoves.value;
    const publications = data.value?.publications ?? [];
    // Nothing to leave out or move: the workspace's own list, without a pass over thousands of records at every push.
    if (scoped === '' && cancels.size === 0 && moves.size === 0) return publications;
    const drafts = scopeDraftIds.value;
    const { shopId, email } = scope.value;
    const shown: PublicationRecord[] = [];
    for (const job of publications) {
      if ((scoped !== '' && !drafts.has(job.draftId)) || cancels.has(job.id)) continue;
      const move = moves.get(job.id);
      // A move is shown only while it still applies to the record as read.
      const applies = move && move.shopId === shopId && move.email === email && job.status === 'scheduled' && job.scheduledAt === move.from;
      shown.push(applies ? { ...job, scheduledAt: move.at } : job);
    }
    return shown;
  });
  const savingIds = computed(() => [...store.pendingMoves.value.keys(), ...store.pendingCancels.value]);
  const calendarLeftoverIds = computed(() => calendarLeftovers(calendarJobs.value));
  const feedback = computed(() => store.message.value || store.state.value?.error || '');
  const activeCaptionRecovery = computed(() => {
    const view = store.state.value?.executor.captionRecovery;
    const request = store.captionRecoveryRequest.value;
    return view && request && view.jobId === request.jobId ? view : null;
  });
  const pendingCaptionRecoveryId = computed(() => {
    const view = store.state.value?.executor.captionRecovery;
    return view?.state === 'unknown' ? view.jobId : '';
  });
  return { cloud, data, signedIn, scope, scopeDraftIds, calendarJobs, savingIds, calendarLeftoverIds, feedback, activeCaptionRecovery, pendingCaptionRecoveryId };
}

/** A deep copy of a record of the snapshot, for an editor or dialog to work on. */
export function copyOf<T>(record: T): T {
  return structuredClone(record);
}
