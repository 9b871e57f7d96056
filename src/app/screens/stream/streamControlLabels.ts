/** The stream's on-screen controls named for screen readers in the user's language. */
import type { InnerKStream } from "../../../stream/index.js";
import type { Translate } from "../../i18n/translate.js";

/**
 * Both members are optional, so a session that lacks either control can still be passed, and that
 * control is skipped.
 */
export type StreamControls = Partial<Pick<InnerKStream, "overlayControl" | "kbdDismissButton">>;

export function labelStreamControls(session: StreamControls, $t: Translate): void {
  session.overlayControl?.setLabels({
    main: $t("Controls"),
    home: $t("Home"),
    back: $t("Back", "back"),
    menu: $t("Menu"),
    phone: $t("Return to call"),
    benchmark: $t("Benchmark"),
  });
  // This button takes its name directly as an attribute on its element, not through setLabels.
  session.kbdDismissButton?.el.el.setAttribute("aria-label", $t("Hide keyboard"));
}
