/** The passcode screen's troubleshooting sheet as the screen framework's action sheet. */
import { keypadOutline, logOutOutline } from "ionicons/icons";
import { ionicActionSheetWith } from "../../widgets/actionSheet.js";
import type { PasscodeActionSheet } from "./PasscodeCtrl.js";

export const ionicTroubleshootingSheet: PasscodeActionSheet = ionicActionSheetWith("passcode-sheet", { logOut: logOutOutline, keypad: keypadOutline });
