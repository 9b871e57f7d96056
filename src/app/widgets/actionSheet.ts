/** A screen's action sheet as the screen framework's, its buttons' icons named by the screen. */
import { actionSheetController } from "@ionic/vue";

export interface SheetButtonOf<Icon extends string> {
  text: string;
  icon?: Icon;
  role?: "cancel";
  handler?: () => void;
}

export interface ActionSheetOf<Icon extends string> {
  open(sheet: { header: string; buttons: SheetButtonOf<Icon>[] }): Promise<void>;
}

/** The framework's sheet with the screen's class; each icon name maps to the icon's drawing. */
export function ionicActionSheetWith<Icon extends string>(cssClass: string, icons: Readonly<Record<Icon, string>>): ActionSheetOf<Icon> {
  return {
    async open(sheet) {
      const made = await actionSheetController.create({
        header: sheet.header,
        cssClass,
        buttons: sheet.buttons.map((b) => ({
          text: b.text,
          ...(b.icon ? { icon: icons[b.icon] } : {}),
          ...(b.role ? { role: b.role } : {}),
          handler: () => {
            b.handler?.();
          },
        })),
      });
      await made.present();
    },
  };
}
