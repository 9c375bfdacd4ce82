// The focus around a reading account's page shown inside the window. The page
// leaves the main area and the dialogs undrawn, so the control that opened it
// loses the focus: the browser bar's button takes it, and once the page goes
// the focus goes back to that control, or, when the control was redrawn as
// another meanwhile (the first account's add button as the new account's
// row), to the first control of the nearest part of the window still there.
// The page is shown and hidden by pushes that arrive while the command is
// still running, when those controls are disabled: they take the focus once
// it ends.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { placeOf, successorsIn, useFocusReturn } from '../kit/focus-return.js';

export function useViewFocus(shown: Readonly<Ref<boolean>>, bar: () => Element | null): void {
  const focus = useFocusReturn();
  let last: Element[] = [];

  function noted(event: FocusEvent): void {
    const target = event.target;
    if (target instanceof Element && !bar()?.contains(target)) last = placeOf(target);
  }

  watch(shown, (now, before) => {
    if (now && !before) {
      focus.giveTo(() => bar()?.querySelectorAll('button') ?? []);
    } else if (!now && before) {
      const opener = last;
      focus.giveTo(() => successorsIn(opener));
    }
  });

  onMounted(() => document.addEventListener('focusin', noted));
  onBeforeUnmount(() => document.removeEventListener('focusin', noted));
}
