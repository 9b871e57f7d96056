/**
 * The settings as the dashboard's modal: made with the dashboard (its
 * controller lives as long as the modal, so the version's tap count does too),
 * shown sliding in from below, not closed by a tap on its backdrop; hiding
 * ends the showing, removing ends the modal for good.
 */
import { createAnimation, modalController } from "@ionic/vue";
import type { Animation, AnimationBuilder } from "@ionic/vue";
import { markRaw } from "vue";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { SettingsModal } from "../dashboard/DashboardCtrl.js";
import { settingsNative } from "./settingsNative.js";
import { settingsCtrl } from "./SettingsCtrl.js";
import type { SettingsCtrl } from "./SettingsCtrl.js";
import SettingsPage from "./SettingsPage.vue";

const TAG = "SettingsModal";
const SLIDE_MS = 350;

/** An open modal of the screen framework. */
export interface ModalElementLike {
  present(): Promise<void>;
  dismiss(): Promise<boolean>;
  onDidDismiss(): Promise<unknown>;
}

/** Makes the modal's element around the settings page. */
export type ModalMaker = (ctrl: SettingsCtrl) => Promise<ModalElementLike>;

const slideUp: AnimationBuilder = (baseEl: HTMLElement): Animation => {
  const root = baseEl.shadowRoot ?? baseEl;
  const wrapper = root.querySelectorAll(".modal-wrapper, .modal-shadow");
  const backdrop = root.querySelector("ion-backdrop");
  const parts: Animation[] = [createAnimation().addElement(wrapper).beforeStyles({ opacity: 1 }).fromTo("transform", "translateY(100%)", "translateY(0)")];
  if (backdrop) parts.push(createAnimation().addElement(backdrop).fromTo("opacity", "0.01", "var(--backdrop-opacity)"));
  return createAnimation().addElement(baseEl).easing("cubic-bezier(0.32, 0.72, 0, 1)").duration(SLIDE_MS).addAnimation(parts);
};

const slideDown: AnimationBuilder = (baseEl: HTMLElement, opts?: unknown): Animation => slideUp(baseEl, opts).direction("reverse");

/** The screen framework's modal around the settings page. */
export const ionicSettingsModal = (ctrl: SettingsCtrl, label?: string): Promise<ModalElementLike> =>
  modalController.create({
    component: SettingsPage,
    componentProps: { ctrl: markRaw(ctrl) },
    backdropDismiss: false,
    cssClass: "settings-modal",
    // The dialog's name for screen readers: the page's title.
    ...(label ? { htmlAttributes: { "aria-label": label } } : {}),
    enterAnimation: slideUp,
    leaveAnimation: slideDown,
  });

/**
 * The dashboard's settings modal over one controller. The framework's modal
 * element goes when it is dismissed, so each showing makes one anew.
 */
export class SettingsModalHost implements SettingsModal {
  readonly ctrl: SettingsCtrl;
  readonly #make: ModalMaker;
  readonly #klog: KLog;
  #open: Promise<ModalElementLike | undefined> | undefined;
  #removed = false;

  constructor(ctrl: SettingsCtrl, make: ModalMaker, klog: KLog) {
    this.ctrl = ctrl;
    this.#make = make;
    this.#klog = klog;
  }

  show(): void {
    if (this.#removed || this.#open) return;
    this.ctrl.shown(this);
    const opening = this.#make(this.ctrl).then(
      async (element) => {
        // Hidden again while it was being made: it never shows.
        if (this.#open !== opening) {
          void element.dismiss();
          return undefined;
        }
        void element.onDidDismiss().then(() => this.#ended(opening));
        await element.present();
        return element;
      },
      (err: unknown) => {
        this.#klog.e(TAG, "The settings did not open: " + String(err));
        this.#ended(opening);
        return undefined;
      },
    );
    this.#open = opening;
  }

  hide(): void {
    const opening = this.#open;
    if (!opening) return;
    this.#ended(opening);
    void opening.then((element) => element?.dismiss());
  }

  remove(): void {
    this.hide();
    this.#removed = true;
  }

  /** One showing ends once, however the modal went. */
  #ended(opening: Promise<ModalElementLike | undefined>): void {
    if (this.#open !== opening) return;
    this.#open = undefined;
    this.ctrl.hidden();
  }
}

/** Where the settings cannot be made, the ellipsis button does nothing rather than the dashboard failing. */
const NO_SETTINGS: SettingsModal = { show: () => undefined, hide: () => undefined, remove: () => undefined };

/** The dashboard's builder of its settings modal, each one with a controller of its own. */
export function settingsModalBuilder(
  r: AppRegistry,
  make: ModalMaker = (ctrl) => ionicSettingsModal(ctrl, r.get("TranslationCatalogue").getString("Settings", "settings")),
): () => SettingsModal {
  const native = settingsNative();
  return () => {
    try {
      return new SettingsModalHost(settingsCtrl(r, native), make, r.get("KLog"));
    } catch (err) {
      r.get("KLog").w(TAG, "The settings are not available: " + (err instanceof Error ? err.message : String(err)));
      return NO_SETTINGS;
    }
  };
}

