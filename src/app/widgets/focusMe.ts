/**
 * `focusMe`: after every entry of the screen that holds it (once the entering
 * transition is over), the field takes the input focus, so the soft keyboard
 * opens on it. The screen's entry is a view hook of the page, so the page takes
 * it in its set-up and hands the field over as a template ref:
 *
 *   const focusMe = useFocusMe();
 *   <ion-input :ref="focusMe" ... />
 */
import { onIonViewDidEnter } from "@ionic/vue";
import type { ComponentPublicInstance } from "vue";

export type FocusTarget = Element | ComponentPublicInstance | null;

interface FrameworkField extends HTMLElement {
  componentOnReady?(): Promise<unknown>;
  setFocus?(): Promise<void>;
}

function elementOf(target: FocusTarget): HTMLElement | undefined {
  const element = target instanceof Element ? target : (target?.$el as unknown);
  return element instanceof HTMLElement ? element : undefined;
}

/** Focuses the field: a framework input through its own focus (its inner field may not exist yet), else the element. */
export async function focusField(element: HTMLElement | undefined): Promise<void> {
  if (!element?.isConnected) return;
  const field = element as FrameworkField;
  if (typeof field.setFocus === "function") {
    await field.componentOnReady?.();
    await field.setFocus();
  } else element.focus();
}

/** For the page's set-up: answers the template ref of the field to focus at each entry. */
export function useFocusMe(): (target: FocusTarget) => void {
  let element: HTMLElement | undefined;
  onIonViewDidEnter(() => void focusField(element).catch(() => undefined));
  return (target) => {
    element = elementOf(target);
  };
}
