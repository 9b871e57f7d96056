/**
 * Registration of the screen framework's elements that only screens opened
 * later show; the production build leaves them out of the first load (see
 * scripts/laterElements.ts), so each screen that shows one registers it here
 * before its first drawing. Registering twice does nothing.
 */
export { defineCustomElement as defineInput } from "@ionic/core/components/ion-input.js";
export { defineCustomElement as defineRange } from "@ionic/core/components/ion-range.js";
export { defineCustomElement as defineToggle } from "@ionic/core/components/ion-toggle.js";
export { defineCustomElement as defineItemSliding } from "@ionic/core/components/ion-item-sliding.js";
export { defineCustomElement as defineItemOptions } from "@ionic/core/components/ion-item-options.js";
export { defineCustomElement as defineItemOption } from "@ionic/core/components/ion-item-option.js";
export { defineCustomElement as defineBackButton } from "@ionic/core/components/ion-back-button.js";
