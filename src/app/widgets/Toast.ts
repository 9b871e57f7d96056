/** A toast: the message in a box at the bottom, middle or top; a tap on the message calls the tap handler. */
import { defineComponent, h } from "vue";
import type { PropType } from "vue";

export type ToastPosition = "bottom" | "middle" | "top";

export interface ToastState {
  message: string;
  position: ToastPosition;
  active: boolean;
}

export const Toast = defineComponent({
  name: "KestrovaToast",
  props: {
    state: { type: Object as PropType<ToastState>, required: true },
    onTap: { type: Function as PropType<() => void>, required: true },
  },
  setup(props) {
    return () =>
      h("div", { class: ["toast", props.state.position, { active: props.state.active }] }, [
        h("div", { class: "toast-message", onClick: () => props.onTap() }, props.state.message),
      ]);
  },
});
