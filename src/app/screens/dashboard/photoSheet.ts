/** The legacy photo sheet as the screen framework's action sheet. */
import { actionSheetController } from "@ionic/vue";
import { camera, folder } from "ionicons/icons";
import type { ActionSheetHost } from "./DashboardCtrl.js";

const ICONS = { camera, folder } as const;

export const ionicActionSheet: ActionSheetHost = {
  async open(sheet) {
    const made = await actionSheetController.create({
      header: sheet.header,
      cssClass: "photo-sheet",
      buttons: sheet.buttons.map((b) => ({
        text: b.text,
        ...(b.icon ? { icon: ICONS[b.icon] } : {}),
        ...(b.role ? { role: b.role } : {}),
        handler: () => {
          b.handler?.();
        },
      })),
    });
    await made.present();
  },
};
