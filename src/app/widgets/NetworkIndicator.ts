/**
 * The network indicator (`networkIndicator`): a small signal symbol whose dot,
 * middle arc and outer arc light up with the grade, with a cross while
 * disconnected. On the dashboard a tap shows a popover with the grade in words;
 * on the stream screen and in the snackbar it only shows. It fades in over 2 s.
 */
import { defineComponent, getCurrentInstance, h, markRaw, onBeforeUnmount, shallowRef } from "vue";
import type { Component, PropType } from "vue";
import { fillPlaceholders } from "../i18n/TranslationCatalogue.js";
import type { PlaceholderValues } from "../i18n/TranslationCatalogue.js";
import type { Translate } from "../i18n/translate.js";
import type { NetworkIndicatorWidget } from "../services/Notification.js";
import { mountWidget } from "./mountWidget.js";
import { CONNECTING, NetworkIndicatorState, signalParts } from "./NetworkIndicatorState.js";
import type { NetworkIndicatorDeps } from "./NetworkIndicatorState.js";

const STYLE_ID = "kestrova-network-indicator-styles";
const CSS = `
.network-indicator { display: inline-block; width: 1.5em; height: 1.5em; line-height: 0;
  animation: network-indicator-in 2s ease; }
.network-indicator.tappable { cursor: pointer; }
.network-indicator.tappable .network-signal { box-sizing: content-box; padding: 10px; margin: -10px; }
.network-indicator:not(.tappable) { pointer-events: none; }
.network-indicator .network-signal { display: inline-block; width: 100%; height: 100%; }
.network-indicator svg { width: 100%; height: 100%; overflow: visible; }
.network-indicator .signal-part { fill: none; stroke: #b0b0b0; stroke-width: 3; stroke-linecap: round; }
.network-indicator .signal-dot { fill: #b0b0b0; stroke: none; }
.network-indicator .signal-part.lit { stroke: #ff8c00; }
.network-indicator .signal-dot.lit { fill: #ff8c00; }
.network-indicator .signal-cross { stroke: #e53935; stroke-width: 2.5; stroke-linecap: round; }
.network-indicator.snackbar-icon { flex: none; }
ion-popover.network-indicator-popover { --width: auto; --max-width: calc(100vw - 20px); }
.network-popover { padding: 10px 14px; font-size: 14px; white-space: nowrap; }
@keyframes network-indicator-in { from { opacity: 0; } to { opacity: 1; } }
.network-indicator-fade-enter-active, .network-indicator-fade-leave-active { transition: opacity 2s ease; }
.network-indicator-fade-enter-from, .network-indicator-fade-leave-to { opacity: 0; }
`;

function installStyles(doc: Document): void {
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}

/** The page texts' translation where the app has it; the English text elsewhere (a snackbar's own mount). */
function translator(): Translate {
  const $t = getCurrentInstance()?.appContext.config.globalProperties.$t as Translate | undefined;
  return $t ?? ((text: string, _context?: string, values?: PlaceholderValues) => (values ? fillPlaceholders(text, values) : text));
}

/** The popover's words for its state. */
export function popoverText($t: Translate, state: number | undefined, drawn: number | undefined): string {
  if (state === CONNECTING) return $t("Connecting...", "connecting");
  if (state === 0) return $t("Your session is disconnected", "session_disconnected");
  return $t("Your network performance is {{data.networkGrade}}/5", "network_performance", { data: { networkGrade: drawn } });
}

export const NetworkIndicator = defineComponent({
  name: "NetworkIndicator",
  props: {
    deps: { type: Object as PropType<NetworkIndicatorDeps>, required: true },
    /** Taps show the popover (the dashboard); off on the stream screen and in the snackbar. */
    tappable: { type: Boolean, default: true },
    inSnackbar: { type: Boolean, default: false },
  },
  setup(props, { expose }) {
    const $t = translator();
    const state = new NetworkIndicatorState(props.deps);
    const view = state.view;
    const popover = shallowRef<Component>();
    let gone = false;
    if (typeof document !== "undefined") installStyles(document);
    if (props.tappable) {
      // The popover comes with the screen framework; a tap before it is there does nothing.
      void import("./networkPopover.js").then(({ IonPopover }) => {
        if (gone) return;
        popover.value = markRaw(IonPopover);
        state.popoverMade();
      });
    }
    onBeforeUnmount(() => {
      gone = true;
      state.destroy();
    });
    expose({ viewEntered: () => state.viewEntered() });

    return () => {
      const lit = signalParts(view.drawnGrade);
      const part = (name: string, on: boolean, d: string) => h("path", { class: ["signal-part", name, { lit: on }], d });
      const symbol = h("svg", { viewBox: "0 0 24 24", "aria-hidden": "true" }, [
        h("circle", { class: ["signal-dot", { lit: lit.dot }], cx: 5, cy: 19, r: 2.5 }),
        part("signal-middle", lit.middle, "M5 11.5 A7.5 7.5 0 0 1 12.5 19"),
        part("signal-outer", lit.outer, "M5 4 A15 15 0 0 1 20 19"),
        lit.cross ? h("path", { class: "signal-cross", d: "M16.5 15.5 L22 21 M22 15.5 L16.5 21" }) : null,
      ]);
      // Only the symbol takes the tap: the popover's own content may stand inside this element.
      const children = [
        h("span", { class: "network-signal", onClick: props.tappable ? (event: Event) => state.openPopover(event) : undefined }, [symbol]),
      ];
      if (props.tappable && popover.value) {
        children.push(
          h(
            popover.value,
            {
              isOpen: view.popoverOpen,
              event: view.popoverEvent,
              showBackdrop: false,
              cssClass: "network-indicator-popover",
              onDidDismiss: () => state.popoverClosed(),
            },
            () => h("div", { class: "network-popover" }, popoverText($t, view.popoverState, view.drawnGrade)),
          ),
        );
      }
      return h(
        "div",
        {
          class: ["network-indicator", `network-grade-${String(view.drawnGrade ?? "none")}`, { tappable: props.tappable, "snackbar-icon": props.inSnackbar }],
          role: props.tappable ? "button" : "img",
          "aria-label": popoverText($t, view.popoverState, view.drawnGrade),
        },
        children,
      );
    };
  },
});

/** The snackbar's indicator: drawn on its own, without taps. */
export function makeNetworkIndicator(deps: NetworkIndicatorDeps, doc: Document = document): NetworkIndicatorWidget {
  const widget = mountWidget(doc, NetworkIndicator, { deps, tappable: false, inSnackbar: true });
  return { element: widget.host, destroy: () => widget.destroy() };
}
