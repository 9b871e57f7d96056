/**
 * The prompt that the terms of service have changed. It comes a turn after
 * start-up asked for it, blocks the phone's back button while it is open and
 * stays open when the app pauses; "Review" opens the terms. Either button
 * stores the current terms as accepted.
 */
import type { AppNavigator } from "../services/contracts.js";
import type { Messages } from "../services/Messages.js";
import type { Notification } from "../services/Notification.js";
import { BLOCKING_BACK_BUTTON_PRIORITY } from "../services/Platform.js";
import type { Platform } from "../services/Platform.js";
import type { Utils } from "../services/Utils.js";

export interface TermsPromptDeps {
  utils: Pick<Utils, "shouldShowTosUpdate" | "setTosAccepted">;
  platform: Pick<Platform, "registerBackButtonAction">;
  notification: Pick<Notification, "confirm">;
  messages: Pick<Messages, "get">;
  navigator: () => Pick<AppNavigator, "go">;
}

/** Answers whether the prompt is coming. */
export function offerTermsUpdate(deps: TermsPromptDeps): boolean {
  if (!deps.utils.shouldShowTosUpdate()) return false;
  setTimeout(() => {
    const unblock = deps.platform.registerBackButtonAction(() => undefined, BLOCKING_BACK_BUTTON_PRIORITY);
    const { messages } = deps;
    const closed = (): void => {
      unblock();
      deps.utils.setTosAccepted();
    };
    // Not closed at a pause: the terms are not accepted until one of its buttons is chosen.
    deps.notification.confirm(messages.get("attention"), messages.get("tos_change"), messages.get("review"), messages.get("ok"), true).then(
      () => {
        closed();
        void deps.navigator().go("tos");
      },
      () => closed(),
    );
  }, 0);
  return true;
}
