/** An ongoing bar: a full-width strip with its message, shown while its state says so; a tap calls its action. */
import { defineComponent, h } from "vue";
import type { PropType } from "vue";

export interface OngoingState {
  show: boolean;
  blockDashboard: boolean;
  message: string;
  /** "" or "offline" (a colour of its own). */
  type: string;
  onClick: (() => void) | undefined;
}

export const OngoingNotification = defineComponent({
  name: "KestrovaOngoingNotification",
  props: { state: { type: Object as PropType<OngoingState>, required: true } },
  setup(props) {
    return () =>
      h(
        "div",
        {
          class: [
            "ongoing-notification",
            { "block-dashboard": props.state.blockDashboard, offline: props.state.type === "offline" },
          ],
          hidden: !props.state.show,
          onClick: () => props.state.onClick?.(),
        },
        props.state.message,
      );
  },
});
