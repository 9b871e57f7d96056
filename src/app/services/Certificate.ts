/**
 * The first-contact prompt for a server's certificate and the certificate
 * viewer (accept mode for the prompt, remove mode for the server list, view
 * only for the settings), and whether a certificate has expired.
 */
import { reactive } from "vue";
import { CertificateViewerClosed, CertificateViewerMode } from "./certificateViewer.js";
import type { CertificateViewerHandle, CertificateViewerHost, CertificateViewerProps, CertificateViewerState } from "./certificateViewer.js";
import type { KLoading } from "./KLoading.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification } from "./Notification.js";
import type { PKI } from "./PKI.js";

const TAG = "Certificate";

export interface CertificateDeps {
  pki: Pick<PKI, "decodeCertificate">;
  notification: Pick<Notification, "confirm">;
  loading: Pick<KLoading, "hide">;
  messages: Pick<Messages, "get">;
  viewer: CertificateViewerHost;
  klog: Pick<KLog, "e">;
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/** Local midnight at the start of the day that a date text ("Fri Jan 01 2027") names. */
export function startOfNamedDay(text: string): Date | undefined {
  const match = /^[A-Z][a-z]{2} ([A-Z][a-z]{2}) (\d{2}) (\d{4,})$/.exec(text);
  const month = match ? MONTHS.indexOf(match[1]!) : -1;
  if (!match || month < 0) return undefined;
  const day = new Date(0);
  day.setFullYear(Number(match[3]), month, Number(match[2]));
  day.setHours(0, 0, 0, 0);
  return day;
}

export class Certificate {
  static readonly ACCEPT = CertificateViewerMode.ACCEPT;
  static readonly REMOVE = CertificateViewerMode.REMOVE;
  readonly #d: CertificateDeps;

  constructor(deps: CertificateDeps) {
    this.#d = deps;
  }

  /** The first-contact prompt: succeeds when the user accepts the certificate in the viewer. */
  popup(certificate: string): Promise<void> {
    const { messages } = this.#d;
    return this.#d.notification
      // Kept open across a pause: the requests held behind it settle only with its answer.
      .confirm(messages.get("warning"), messages.get("certificate_new"), messages.get("details"), messages.get("cancel"), true)
      .then(() => {
        this.#d.loading.hide();
        return this.show(certificate, CertificateViewerMode.ACCEPT);
      });
  }

  /**
   * The viewer: succeeds on Accept (accept mode) or a confirmed Remove (remove
   * mode), fails when it is closed. Without a certificate nothing opens.
   */
  show(certificate: string | undefined, mode?: CertificateViewerMode): Promise<void> {
    if (!certificate) return Promise.reject(new CertificateViewerClosed("No certificate to show."));
    return new Promise<void>((resolve, reject) => {
      const state = reactive<CertificateViewerState>({ certificate: undefined });
      let handle: CertificateViewerHandle | undefined;
      let settled = false;
      const finish = (accepted: boolean): void => {
        if (settled) return;
        settled = true;
        void handle?.dismiss();
        if (accepted) resolve();
        else reject(new CertificateViewerClosed());
      };
      const { messages } = this.#d;
      const props: CertificateViewerProps = {
        state,
        mode,
        onAccept: () => {
          if (mode === CertificateViewerMode.ACCEPT) finish(true);
        },
        onRemove: () => {
          if (mode !== CertificateViewerMode.REMOVE) return;
          // Cancel leaves the viewer open.
          this.#d.notification.confirm(messages.get("warning"), messages.get("remove_certificate_confirm")).then(
            () => finish(true),
            () => undefined,
          );
        },
        onClose: () => finish(false),
      };
      this.#d.viewer.open(props, mode ? "bottom" : "right").then(
        (opened) => {
          handle = opened;
          if (settled) return void opened.dismiss();
          // Gone by other means (the back button): closed.
          void opened.onDidDismiss().then(() => {
            handle = undefined;
            finish(false);
          });
        },
        (err: unknown) => {
          this.#d.klog.e(TAG, `The certificate viewer did not open: ${String(err)}`);
          settled = true;
          reject(err instanceof Error ? err : new Error(String(err)));
        },
      );
      // The screen opens at once with empty values; the entries follow.
      this.#d.pki.decodeCertificate(certificate).then(
        (decoded) => void (state.certificate = decoded),
        // Logged by the decoding; the viewer stays empty.
        () => undefined,
      );
    });
  }

  /** True from local midnight at the start of the "Not Valid After" day onwards. */
  async isExpired(certificate: string): Promise<boolean> {
    let notAfter: string | undefined;
    try {
      notAfter = (await this.#d.pki.decodeCertificate(certificate))["Not Valid After"];
    } catch {
      return false;
    }
    const day = notAfter === undefined ? undefined : startOfNamedDay(notAfter);
    return day !== undefined && Date.now() >= day.getTime();
  }
}
