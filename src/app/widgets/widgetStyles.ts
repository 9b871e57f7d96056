/** The look of the app's own widgets and of popup texts, added to the page once. */

const STYLE_ID = "kestrova-widget-styles";

/**
 * Toasts and the snackbar sit at 30000, below a popup's 50000, so a question to the user covers
 * them. The grey-out rule works only while the banner is a direct child of the host and the
 * content to block follows that host as a sibling. From 640px the snackbar is centred by left 50%
 * with a -50% shift, and since transform is replaced as a whole, the active rule there must repeat
 * that shift or the bar would jump sideways as it slides in.
 */
const CSS = `
.kestrova-widget-host { display: contents; }
/* A popup asks or tells the user something: never under the loading overlay (the framework's is at 40000 and up). */
ion-alert.kestrova-popup { z-index: 50000 !important; }
.kestrova-popup .alert-message, .kestrova-popup .alert-title { white-space: pre-line; }
.kestrova-popup .popup-button-positive { font-weight: bold; }
.toast { position: fixed; left: 20px; right: 20px; z-index: 30000; text-align: center;
  opacity: 0; transition: opacity 300ms ease; pointer-events: none; }
.toast.active { opacity: 1; }
.toast.bottom { bottom: 40px; }
.toast.middle { top: 45%; }
.toast.top { top: 20px; }
.toast .toast-message { display: inline-block; pointer-events: auto; padding: 10px 16px; border-radius: 4px;
  background: rgba(0, 0, 0, 0.8); color: #fff; white-space: pre-line; }
.ongoing-notification { width: 100%; height: 28px; line-height: 28px; text-align: center; overflow: hidden;
  white-space: nowrap; text-overflow: ellipsis; font-size: 14px; background: #387ef5; color: #fff; }
.ongoing-notification[hidden] { display: none; }
.ongoing-notification.offline { background: #666; }
.kestrova-widget-host:has(> .ongoing-notification.block-dashboard:not([hidden])) ~ * {
  filter: grayscale(100%); pointer-events: none; }
.snackbar { position: fixed; left: 0; right: 0; bottom: 0; z-index: 30000; display: flex; align-items: center;
  gap: 12px; padding: 14px 24px; background: #323232; color: #fff; opacity: 0; transform: translateY(100%);
  transition: transform 0.5s ease, opacity 0.5s ease; }
.snackbar.active { opacity: 1; transform: translateY(0); }
@media (min-width: 640px) {
  .snackbar { left: 50%; right: auto; min-width: 288px; max-width: 568px; border-radius: 2px;
    transform: translate(-50%, 100%); }
  .snackbar.active { transform: translate(-50%, 0); }
}
`;

export function installWidgetStyles(doc: Document): void {
  // The id on the style element is the only record that the styles are in, so a second call for
  // the same document ends here.
  if (doc.getElementById(STYLE_ID)) return;
  const style = doc.createElement("style");
  style.id = STYLE_ID;
  style.textContent = CSS;
  doc.head.appendChild(style);
}
