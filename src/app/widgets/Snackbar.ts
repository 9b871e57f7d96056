/** The snackbar: its message, with the network indicator before it when it has one; a tap dismisses it. */
import { defineComponent, h, onMounted, ref } from "vue";
import type { PropType } from "vue";

export interface SnackbarState {
  message: string;
  active: boolean;
}

export const Snackbar = defineComponent({
  name: "KestrovaSnackbar",
  props: {
    state: { type: Object as PropType<SnackbarState>, required: true },
    indicator: { type: Object as PropType<HTMLElement | undefined>, default: undefined },
    onTap: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    const slot = ref<HTMLElement>();
    // The indicator is a finished DOM element, not a virtual node, so it is appended by hand once
    // the slot exists. This happens only at mounting, so the indicator must be passed in from the
    // start.
    onMounted(() => {
      if (props.indicator) slot.value?.appendChild(props.indicator);
    });
    // `active` only switches a class; the element stays in the document either way.
    return () =>
      h("div", { class: ["snackbar", { active: props.state.active }], onClick: () => props.onTap() }, [
        props.indicator ? h("span", { class: "snackbar-indicator", ref: slot }) : null,
        h("span", { class: "snackbar-message" }, props.state.message),
      ]);
  },
});
