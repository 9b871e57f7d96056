/**
 * What happens when the pin refuses a server's certificate while no user is
 * signed in (and the chosen server is not in Common Criteria mode): the user is
 * asked to approve a first certificate, warned about a changed one, or the
 * failure is reported. One dialogue at a time; the requests held meanwhile are
 * all sent again or all failed when it ends.
 */
import type { FailedAnswer, HeldRequests, TrustDialogue as TrustDialogueApi } from "./contracts.js";
import type { KLog } from "./KLog.js";
import type { Messages } from "./Messages.js";
import type { Notification } from "./Notification.js";
import { PopupCancelled } from "./Notification.js";
import type { ServerRecord } from "./Server.js";
import { CertificateViewerClosed } from "./certificateViewer.js";

const TAG = "TrustDialogue";

export interface TrustDialogueDeps {
  server: { getChosen(): ServerRecord | undefined; setCertificate(certificate: string): Promise<void> };
  certificate: { popup(certificate: string): Promise<void> };
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "i" | "w" | "e">;
  /** Looked up when a dialogue ends: the buffer depends on the HTTP client. */
  held: () => HeldRequests;
  /** Looked up when a dialogue runs: the session depends on the HTTP client. */
  session: () => { isAuthenticated(): boolean };
}

type Ending = { ok: true } | { ok: false; detail: string[] } | { ok: false; handled: true };

function hostOf(url: string | undefined): string | undefined {
  if (!url) return undefined;
  try {
    return new URL(url).hostname;
  } catch {
    return undefined;
  }
}

export class TrustDialogue implements TrustDialogueApi {
  readonly #d: TrustDialogueDeps;
  #open = false;

  constructor(deps: TrustDialogueDeps) {
    this.#d = deps;
  }

  /** True from the start of a dialogue until its end. */
  get isOpen(): boolean {
    return this.#open;
  }

  /**
   * Runs the dialogue for the refused certificate (base64 DER) and the failed
   * answer whose request is already held. While one is open, nothing more
   * happens: its end settles this request with the others.
   */
  run(certificate: string, failure: FailedAnswer): void {
    if (this.#open) return;
    this.#open = true;
    this.#decide(certificate, failure).then(
      (ending) => this.#end(ending, failure),
      (err: unknown) => {
        this.#d.klog.e(TAG, `The trust dialogue failed: ${String(err)}`);
        this.#end(this.#certificateError(), failure);
      },
    );
  }

  async #decide(refused: string, failure: FailedAnswer): Promise<Ending> {
    const chosen = this.#d.server.getChosen();
    if (!refused) {
      this.#d.klog.w(TAG, "No refused certificate to decide on.");
      return this.#certificateError();
    }
    // Only the chosen server's certificate may be approved for it.
    const refusedHost = hostOf(failure.config?.url);
    if (!chosen || refusedHost === undefined || refusedHost !== hostOf(chosen.address)) {
      this.#d.klog.w(TAG, "The refused certificate is not the chosen server's.");
      return this.#certificateError();
    }
    const stored = chosen.certificate;
    if (stored === refused) return this.#certificateError();
    // Nothing is approved without the user: while signed in, a certificate the pin refuses is a changed one.
    if (stored || this.#d.session().isAuthenticated()) {
      const { messages } = this.#d;
      // Kept open across a pause: the requests held behind it settle only once it is closed.
      await this.#d.notification.alert(messages.get("warning"), [messages.get("certificate_changed"), messages.get("please_contact_it")], undefined, {
        keepOnPause: true,
      });
      return { ok: false, handled: true };
    }
    try {
      await this.#d.certificate.popup(refused);
    } catch (err) {
      if (err instanceof PopupCancelled || err instanceof CertificateViewerClosed) return { ok: false, handled: true };
      this.#d.klog.e(TAG, `The certificate prompt failed: ${String(err)}`);
      return this.#certificateError();
    }
    try {
      await this.#d.server.setCertificate(refused);
      return { ok: true };
    } catch {
      // Logged where the pinning failed.
      return this.#certificateError();
    }
  }

  #certificateError(): Ending {
    const { messages } = this.#d;
    return { ok: false, detail: [messages.get("unknown_certificate_error"), messages.get("please_contact_it")] };
  }

  #end(ending: Ending, failure: FailedAnswer): void {
    this.#open = false;
    const held = this.#d.held();
    if (ending.ok) {
      held.retryAll();
      return;
    }
    if (typeof failure.data !== "object" || failure.data === null) failure.data = {};
    const report = failure.data;
    delete report.certificate;
    if ("detail" in ending) {
      report.detail = ending.detail;
      report.errorCode = failure.statusText;
    } else {
      report.handled = true;
    }
    held.rejectAll(failure);
  }
}
