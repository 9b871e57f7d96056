/** The passcode screen's troubleshooting sheet as the screen framework's action sheet. */
import { actionSheetController } from "@ionic/vue";
import { keypadOutline, logOutOutline } from "ionicons/icons";
import type { PasscodeActionSheet } from "./PasscodeCtrl.js";

const ICONS = { logOut: logOutOutline, keypad: keypadOutline } as const;

export const ionicTroubleshootingSheet: PasscodeActionSheet = {
  async open(sheet) {
    const made = await actionSheetController.create({
      header: sheet.header,
      cssClass: "passcode-sheet",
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
