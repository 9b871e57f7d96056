/**
 * The certificate viewer as the screen framework's modal: it slides in from
 * below (accept and remove modes) or from the right (view only), and a tap
 * outside it does not close it.
 */
import { createAnimation, modalController } from "@ionic/vue";
import type { Animation, AnimationBuilder } from "@ionic/vue";
import type { CertificateViewerHost } from "../services/certificateViewer.js";

const SLIDE_MS = 350;

function slide(from: "bottom" | "right"): AnimationBuilder {
  const away = from === "bottom" ? "translateY(100%)" : "translateX(100%)";
  return (baseEl: HTMLElement): Animation => {
    const root = baseEl.shadowRoot ?? baseEl;
    const wrapper = root.querySelectorAll(".modal-wrapper, .modal-shadow");
    const backdrop = root.querySelector("ion-backdrop");
    // The wrapper starts see-through in some modes; it only slides here.
    const parts: Animation[] = [createAnimation().addElement(wrapper).beforeStyles({ opacity: 1 }).fromTo("transform", away, "translate(0, 0)")];
    if (backdrop) parts.push(createAnimation().addElement(backdrop).fromTo("opacity", "0.01", "var(--backdrop-opacity)"));
    return createAnimation().addElement(baseEl).easing("cubic-bezier(0.32, 0.72, 0, 1)").duration(SLIDE_MS).addAnimation(parts);
  };
}

function reversed(builder: AnimationBuilder): AnimationBuilder {
  return (baseEl: HTMLElement, opts?: unknown) => builder(baseEl, opts).direction("reverse");
}

export const ionicCertificateViewer: CertificateViewerHost = {
  async open(props, slideFrom) {
    const enter = slide(slideFrom);
    // Loaded with its first opening: most starts show no certificate.
    const { default: CertificateViewer } = await import("./CertificateViewer.vue");
    const modal = await modalController.create({
      component: CertificateViewer,
      componentProps: { ...props },
      backdropDismiss: false,
      cssClass: "certificate-modal",
      enterAnimation: enter,
      leaveAnimation: reversed(enter),
    });
    await modal.present();
    return modal;
  },
};
