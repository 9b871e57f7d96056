/** The screen framework's popups, loading overlay and hardware back button, as the services take them. */
import { alertController, loadingController, useBackButton } from "@ionic/vue";
import type { AlertControllerLike } from "./Notification.js";
import type { LoadingControllerLike } from "./KLoading.js";
import type { BackButtonRegistry } from "./Platform.js";

export interface FrameworkControllers {
  alerts: AlertControllerLike;
  loading: LoadingControllerLike;
  backButton: BackButtonRegistry;
}

export const ionicControllers: FrameworkControllers = {
  alerts: { create: (init) => alertController.create(init) },
  loading: { create: (init) => loadingController.create(init) },
  backButton: {
    register(priority, action) {
      const { unregister } = useBackButton(priority, () => action());
      return unregister;
    },
  },
};
