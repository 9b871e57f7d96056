/**
 * The sign-in screen: user name and password for the chosen server's domain.
 * The session runs the rest of the sign-in and shows its failures; the fields
 * stay as typed, so a wrong password is mended in place.
 */
import { reactive } from "vue";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { Messages } from "../../services/Messages.js";
import type { Notification } from "../../services/Notification.js";
import type { Server } from "../../services/Server.js";
import type { Session } from "../../services/Session.js";

const TAG = "LoginCtrl";

export interface LoginCtrlDeps {
  session: Pick<Session, "login">;
  server: Pick<Server, "getChosen" | "getAuthMethod">;
  notification: Pick<Notification, "showErrorIfNecessary">;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "e">;
}

export interface LoginView {
  username: string;
  password: string;
}

export class LoginCtrl {
  readonly view: LoginView = reactive<LoginView>({ username: "", password: "" });
  readonly #d: LoginCtrlDeps;
  /** A sign-in under way: a second tap or return key does not send it again. */
  #pending: Promise<void> | undefined;

  constructor(deps: LoginCtrlDeps) {
    this.#d = deps;
  }

  /** Login is offered while both fields hold something; the user name needs no at sign. */
  canLogin(): boolean {
    return this.view.username !== "" && this.view.password !== "";
  }

  /**
   * After the screen has gone: the fields start empty at the next entry, also
   * where the framework kept the view rather than making it anew.
   */
  left(): void {
    this.view.username = "";
    this.view.password = "";
  }

  login(): Promise<void> {
    if (!this.canLogin()) return Promise.resolve();
    if (this.#pending) return this.#pending;
    const { server, session, notification, messages, klog } = this.#d;
    const chosen = server.getChosen();
    if (!chosen) {
      klog.e(TAG, "Sign-in without a chosen server.");
      void notification.showErrorIfNecessary({ detail: messages.get("default_client_error") });
      return Promise.resolve();
    }
    const { username, password } = this.view;
    const pending = session
      .login(chosen.domain, server.getAuthMethod(), { username, password })
      .catch((err: unknown) => klog.e(TAG, `Sign-in failed: ${err instanceof Error ? err.name : typeof err}`))
      .finally(() => {
        this.#pending = undefined;
      });
    this.#pending = pending;
    return pending;
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const loginCtrl = (r: AppRegistry): LoginCtrl =>
  new LoginCtrl({
    session: r.get("Session"),
    server: r.get("Server"),
    notification: r.get("Notification"),
    messages: r.get("Messages"),
    klog: r.get("KLog"),
  });
