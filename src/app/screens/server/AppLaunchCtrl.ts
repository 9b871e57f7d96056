/**
 * The page body's controller, made once at start: it acts on the addresses
 * opened through the app's URL scheme or an Android intent ("kestrova.openUrl").
 * An add-server link adds the server at once for a signed-in user and opens the
 * prefilled new-server form for everybody else; during start-up that form waits
 * until the app has initialised.
 */
import type { AppEvents } from "../../AppEvents.js";
import { kestrovaUrl } from "../../services/addressRule.js";
import type { AppNavigator } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { Notification } from "../../services/Notification.js";
import type { Server } from "../../services/Server.js";
import { parseServerLink } from "../../services/serverLink.js";
import type { ServerLinkRecord } from "../../services/serverLink.js";
import type { Session } from "../../services/Session.js";

const TAG = "AppLaunchCtrl";

export interface AppLaunchCtrlDeps {
  server: Pick<Server, "add">;
  session: Pick<Session, "isAuthenticated">;
  notification: Pick<Notification, "alert">;
  messages: Pick<Messages, "get">;
  navigator: AppNavigator;
  events: AppEvents;
  klog: Pick<KLog, "w" | "i">;
}

export class AppLaunchCtrl {
  readonly #d: AppLaunchCtrlDeps;

  constructor(deps: AppLaunchCtrlDeps) {
    this.#d = deps;
    // Lives as long as the app: the listener is never removed.
    deps.events.on("kestrova.openUrl", (url) => this.appLaunchedWithUrl(url));
  }

  appLaunchedWithUrl(url: string): void {
    const link = parseServerLink(typeof url === "string" ? url : "");
    if (link.kind === "other") {
      // The address itself stays out of the log: a link may carry a code.
      this.#d.klog.i(TAG, "A link that is no add-server link; ignored.");
      return;
    }
    if (link.kind === "malformed") {
      this.#d.klog.w(TAG, "Add-server link ignored: " + link.reason);
      return;
    }
    if (this.#d.session.isAuthenticated()) this.#addSignedIn(link.record);
    else this.#openForm(link.record);
  }

  #addSignedIn(record: ServerLinkRecord): void {
    const { messages, notification } = this.#d;
    if (!kestrovaUrl(record.address)) {
      this.#d.klog.w(TAG, "Add-server link ignored: the address is not one the app may use.");
      void notification.alert(messages.get("attention"), messages.get("unknown_server"));
      return;
    }
    // The chosen server and the session stay as they are.
    const added = this.#d.server.add({ name: record.name, address: record.address, domain: record.domain, cc: record.cc });
    void notification.alert(messages.get("attention"), messages.get(added ? "add_server_success" : "add_server_error", { name: record.name }));
  }

  #openForm(record: ServerLinkRecord): void {
    const params = { name: record.name, address: record.address, domain: record.domain, cc: record.cc ? "1" : "0" };
    const open = (): void => void this.#d.navigator.go("server_new", params);
    if (this.#d.navigator.current !== undefined) {
      open();
      return;
    }
    // Still starting: the first screen comes first, then the form.
    const release = this.#d.events.on("kestrova.appInitialized", () => {
      release();
      open();
    });
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const appLaunchCtrl = (r: AppRegistry): AppLaunchCtrl =>
  new AppLaunchCtrl({
    server: r.get("Server"),
    session: r.get("Session"),
    notification: r.get("Notification"),
    messages: r.get("Messages"),
    navigator: r.get("AppNavigator"),
    events: r.get("AppEvents"),
    klog: r.get("KLog"),
  });
