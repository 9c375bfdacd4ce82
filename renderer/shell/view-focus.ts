// The focus around a reading account's page shown inside the window. The page
// leaves the main area and the dialogs undrawn, so the control that opened it
// loses the focus: the browser bar's button takes it, and once the page goes
// the focus goes back to that control, or, when the control was redrawn as
// another meanwhile (the first account's add button as the new account's
// row), to the first control of the nearest part of the window still there.
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue';
import { focusFirst, focusLost, placeOf, successorsIn } from '../kit/focus-return.js';

export function useViewFocus(shown: Readonly<Ref<boolean>>, bar: () => Element | null): void {
  let last: Element[] = [];
  let opener: Element[] = [];

  function noted(event: FocusEvent): void {
    const target = event.target;
    if (target instanceof Element && !bar()?.contains(target)) last = placeOf(target);
  }

  watch(
    shown,
    (now, before) => {
      if (now && !before) {
        opener = last;
        if (focusLost()) focusFirst(bar()?.querySelectorAll('button') ?? []);
      } else if (!now && before) {
        if (focusLost()) focusFirst(successorsIn(opener));
        opener = [];
      }
    },
    { flush: 'post' },
  );

  onMounted(() => document.addEventListener('focusin', noted));
  onBeforeUnmount(() => document.removeEventListener('focusin', noted));
}
