/** The legacy photo sheet as the screen framework's action sheet. */
import { camera, folder } from "ionicons/icons";
import { ionicActionSheetWith } from "../../widgets/actionSheet.js";
import type { ActionSheetHost } from "./DashboardCtrl.js";

export const ionicActionSheet: ActionSheetHost = ionicActionSheetWith("photo-sheet", { camera, folder });
