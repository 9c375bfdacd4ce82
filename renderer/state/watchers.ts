// What a new snapshot closes or refreshes of App's own state: editors and
// dialogs of another workspace or sign-in close, the open publication follows
// its record, and the material selection forgets ids that are gone. They run
// as the snapshot is taken, so no screen ever draws a dialog of the old scope.
import { watch } from 'vue';
import type { Derived, Store } from './app-store.js';

export function endMaterialSelect(store: Store): void {
  store.materialSelect.value = false;
  store.selectedMaterialIds.value = [];
}

function closeEditors(store: Store): void {
  store.captionRecoveryRequest.value = null;
  store.editor.value = null;
  store.sourceEditor.value = null;
  store.sourceCaptionEditor.value = null;
  store.selectedPublication.value = null;
  store.reschedule.value = null;
  store.playingId.value = '';
}

/** Installs the watchers; call inside the effect scope that ends with App. */
export function watchSnapshot(store: Store, derived: Derived): void {
  const sync = { flush: 'sync' } as const;
  watch(() => derived.cloud.value?.shopId ?? '', () => {
    store.sourceScope.value = '';
    endMaterialSelect(store);
    closeEditors(store);
  }, sync);
  watch(derived.signedIn, (signedIn) => {
    if (!signedIn) closeEditors(store);
  }, sync);
  watch(() => derived.cloud.value?.email ?? '', () => {
    store.captionRecoveryRequest.value = null;
  }, sync);
  watch([() => derived.cloud.value?.shopId ?? '', derived.signedIn], () => {
    store.cancelPublication.value = null;
    store.sourceSetup.value = null;
  }, sync);
  watch(() => derived.data.value?.publications, (publications) => {
    const open = store.selectedPublication.value;
    if (open) store.selectedPublication.value = publications?.find((job) => job.id === open.id) ?? null;
  }, sync);
  watch(() => derived.data.value?.materials, (materials) => {
    const selected = store.selectedMaterialIds.value;
    if (selected.length === 0) return;
    const present = new Set((materials ?? []).map((material) => material.id));
    const kept = selected.filter((id) => present.has(id));
    if (kept.length !== selected.length) store.selectedMaterialIds.value = kept;
  }, sync);
  // Whatever closes the caption editor, it next opens on its plain step.
  watch(store.editor, (editor) => {
    if (!editor) store.editorAction.value = '';
  }, sync);
}
