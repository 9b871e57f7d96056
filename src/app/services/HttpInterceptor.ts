/**
 * Sees every request and answer of the app's HTTP client. On the way out a
 * request gets its time-out and waits for the certificate set-up; a successful
 * answer reports the server's version; a failed one is turned into the report
 * the user reads, and some failures start a recovery flow instead (sign-out,
 * passcode, position, device administration, two-step verification, update,
 * the trust dialogue) that holds the request and later sends it again or fails
 * it. The services of those flows depend on the HTTP client themselves, so each
 * is looked up at the first failure that needs it.
 */
import type { KPluginProtocol } from "../../platform/KPlugin.js";
import type {
  AppNavigator,
  DualAuthServiceApi,
  FailedAnswer,
  HeldRequests,
  HttpAnswer,
  HttpRequestConfig,
  MDMApi,
  PasscodeServiceApi,
  ServiceRouteName,
  TrustDialogue,
} from "./contracts.js";
import {
  defaultServerError,
  hasDetail,
  networkFailureDetail,
  removeLocationInfo,
  setLocationInfo,
  unwrapNativeFailure,
} from "./failureReport.js";
import type { Texts } from "./failureReport.js";
import { FinalFailure, failureOf, isFailedAnswer, localFailure } from "./httpClient.js";
import type { HttpClient } from "./httpClient.js";
import type { KLog } from "./KLog.js";
import { DEFAULT_ACCURACY_GOAL } from "./LocationService.js";
import type { LocationService } from "./LocationService.js";
import type { Messages } from "./Messages.js";
import type { Network } from "./Network.js";
import type { Notification } from "./Notification.js";
import type { Platform } from "./Platform.js";
import { applyTimeout, certificateReady } from "./requestStep.js";
import type { CertificateSetupSource } from "./requestStep.js";
import type { Server } from "./Server.js";

const TAG = "HttpInterceptor";

/** How long the native layer has to name the certificate it refused. */
export const REFUSED_CERTIFICATE_WAIT = 20000;

/** The server's cause codes of status 403 that the policy acts on. */
export const REASONS = {
  PASSCODE_REQUIRED: "PASSCODE_REQUIRED",
  MISSING_GEOFENCE_VALUES: "MISSING_GEOFENCE_VALUES",
  UNNECESSARY_GEOFENCE_VALUES: "UNNECESSARY_GEOFENCE_VALUES",
  JAILBREAK_NOT_PERMITTED: "JAILBREAK_NOT_PERMITTED",
  PASSCODE_NOT_SET: "PASSCODE_NOT_SET",
  DEVICE_MDM_REQUIRED: "DEVICE_MDM_REQUIRED",
  DUAL_AUTHENTICATION_REQUIRED: "DUAL_AUTHENTICATION_REQUIRED",
  DUAL_AUTHENTICATION_NOT_ENTERED: "DUAL_AUTHENTICATION_NOT_ENTERED",
  INVALID_APPLICATION_VERSION: "INVALID_APPLICATION_VERSION",
} as const;

/** The sign-in session, as far as the policy needs it. */
export interface InterceptorSession {
  isAuthenticated(): boolean;
  logout(showAlert: boolean): Promise<void>;
}

export interface HttpInterceptorDeps {
  klog: Pick<KLog, "i" | "w" | "e" | "setServerVersion">;
  server: CertificateSetupSource & Pick<Server, "setVersion" | "isCCEnabled">;
  platform: Pick<Platform, "isIos" | "isAndroid" | "goToAppStore">;
  network: Pick<Network, "isOffline">;
  protocol: Pick<KPluginProtocol, "getUnapprovedCertificate">;
  // Looked up at first use:
  messages: () => Pick<Messages, "get">;
  notification: () => Pick<Notification, "confirm" | "alert">;
  buffer: () => HeldRequests;
  session: () => InterceptorSession;
  mdm: () => MDMApi;
  passcode: () => PasscodeServiceApi;
  navigator: () => AppNavigator;
  location: () => Pick<LocationService, "setNeeded" | "getLocation">;
  dualAuth: () => DualAuthServiceApi;
  trust: () => TrustDialogue;
}

function errorText(err: unknown): string {
  return err instanceof Error ? `${err.name}: ${err.message}` : String(err);
}

export class HttpInterceptor {
  readonly #d: HttpInterceptorDeps;
  /** An update alert is open; further version refusals show nothing. */
  #updateAlertOpen = false;
  /** Requests held for a geofence reason: only their bodies get or lose the position. */
  readonly #geofenced = new WeakSet<HttpRequestConfig>();
  #reportedSetup: Promise<void> | undefined;

  constructor(deps: HttpInterceptorDeps) {
    this.#d = deps;
  }

  /** Puts the interceptor on the client: it sees every request, answer and failure from now on. */
  register(client: Pick<HttpClient, "axios">): void {
    client.axios.interceptors.request.use((config) => this.request(config));
    client.axios.interceptors.response.use(
      (answer) => this.response(answer as unknown as HttpAnswer) as unknown as typeof answer,
      (failure: unknown) => this.responseError(failure),
    );
  }

  /** Whether the update alert is open. */
  get updateAlertOpen(): boolean {
    return this.#updateAlertOpen;
  }

  /** Time-out, the iOS time-out header, and the wait for the newest certificate set-up. */
  async request<C extends HttpRequestConfig>(config: C): Promise<C> {
    applyTimeout(config, this.#d.platform.isIos());
    try {
      await certificateReady(this.#d.server);
    } catch (err) {
      const setup = this.#d.server.certificateSetup();
      if (this.#reportedSetup !== setup) {
        this.#reportedSetup = setup;
        this.#d.klog.e(TAG, "The certificate set-up failed; requests are not sent: " + errorText(err));
      }
      const t = this.#texts();
      throw new FinalFailure(localFailure({ detail: [t("unknown_certificate_error"), t("please_contact_it")] }, config));
    }
    return config;
  }

  /** A successful answer tells the server's version to the crash reports and to `Server`. */
  response(answer: HttpAnswer): HttpAnswer {
    const version = answer.headers?.["server-version"];
    if (typeof version === "string" && version !== "") {
      this.#d.klog.setServerVersion(version);
      this.#d.server.setVersion(version);
    }
    return answer;
  }

  /** The error policy: the failure handed on as a report, or the held request's later outcome. */
  responseError(reason: unknown): Promise<HttpAnswer> {
    if (reason instanceof FinalFailure) return Promise.reject(reason);
    const failure = isFailedAnswer(reason) ? reason : failureOf(reason, this.#d.network.isOffline());
    try {
      return this.#policy(failure);
    } catch (err) {
      this.#d.klog.e(TAG, "The error policy failed: " + errorText(err));
      return Promise.reject(failure);
    }
  }

  #texts(): Texts {
    const messages = this.#d.messages();
    return (key) => messages.get(key);
  }

  #policy(failure: FailedAnswer): Promise<HttpAnswer> {
    const t = this.#texts();
    this.#dropUnreadableDetail(failure);
    unwrapNativeFailure(failure);
    switch (failure.status) {
      case 0:
        return this.#noAnswer(failure, t);
      case 401:
        this.#unauthorised(failure, t);
        break;
      case 403:
        return this.#forbidden(failure, t);
      case 404:
        failure.data = { detail: [t("not_odxn")] };
        break;
      default:
        if (!hasDetail(failure.data)) failure.data = defaultServerError(t);
    }
    return Promise.reject(failure);
  }

  /** A detail the error display cannot show would break it: it counts as none. */
  #dropUnreadableDetail(failure: FailedAnswer): void {
    const data = failure.data;
    if (data.detail === undefined || hasDetail(data)) return;
    this.#d.klog.w(TAG, "A failure's detail was neither a text nor a list; dropped.");
    delete data.detail;
  }

  #noAnswer(failure: FailedAnswer, t: Texts): Promise<HttpAnswer> {
    failure.data.title = t("connection_issue");
    failure.data.handled = false;
    const outcome = networkFailureDetail(
      failure.statusText,
      {
        offline: () => this.#d.network.isOffline(),
        signedIn: () => this.#d.session().isAuthenticated(),
        cc: () => this.#d.server.isCCEnabled(),
        ios: this.#d.platform.isIos(),
      },
      t,
    );
    if (outcome === "trust") return this.#certificateFlow(failure, t);
    failure.data.detail = outcome.detail;
    if (outcome.statusText !== undefined) failure.statusText = outcome.statusText;
    return Promise.reject(failure);
  }

  #unauthorised(failure: FailedAnswer, t: Texts): void {
    const reason = failure.data.reason;
    if (reason === "USERNAME_PASSWORD_INVALID") return;
    this.#signOut();
    if (reason === "NOT_AUTHENTICATED") failure.data.detail = [t("device_logged_out")];
  }

  #forbidden(failure: FailedAnswer, t: Texts): Promise<HttpAnswer> {
    failure.data.title = t("policy_violation");
    const reason = failure.data.reason;
    if (typeof reason !== "string" || reason === "") {
      failure.data = defaultServerError(t);
      return Promise.reject(failure);
    }
    switch (reason) {
      case REASONS.PASSCODE_REQUIRED:
        return this.#passcodeRequired(failure);
      case REASONS.MISSING_GEOFENCE_VALUES:
        return this.#positionRequired(failure);
      case REASONS.UNNECESSARY_GEOFENCE_VALUES:
        return this.#positionUnwanted(failure);
      case REASONS.JAILBREAK_NOT_PERMITTED:
      case REASONS.PASSCODE_NOT_SET:
        this.#signOut();
        break;
      case REASONS.DEVICE_MDM_REQUIRED:
        return this.#deviceAdministrationRequired(failure, t);
      case REASONS.DUAL_AUTHENTICATION_REQUIRED:
        this.#dualAuthSetupRequired(failure, t);
        break;
      case REASONS.DUAL_AUTHENTICATION_NOT_ENTERED:
        this.#dualAuthCodeRequired();
        break;
      case REASONS.INVALID_APPLICATION_VERSION:
        this.#updateRequired(failure, t);
        break;
    }
    return Promise.reject(failure);
  }

  #hold(failure: FailedAnswer, forGeofence = false): Promise<HttpAnswer> {
    const held = this.#d.buffer().append(failure.config);
    if (forGeofence) this.#geofenced.add(failure.config);
    return held;
  }

  #passcodeRequired(failure: FailedAnswer): Promise<HttpAnswer> {
    const held = this.#hold(failure);
    const buffer = this.#d.buffer();
    this.#flow(() => this.#d.passcode().show({ mode: "verify" })).then(
      () => {
        buffer.retryAll();
        this.#go("dashboard");
      },
      () => {
        buffer.rejectAll(failure);
        this.#go("landing");
      },
    );
    return held;
  }

  #positionRequired(failure: FailedAnswer): Promise<HttpAnswer> {
    const held = this.#hold(failure, true);
    const buffer = this.#d.buffer();
    const location = this.#d.location();
    location.setNeeded(true);
    this.#flow(() => location.getLocation(DEFAULT_ACCURACY_GOAL)).then(
      (fix) => buffer.retryAll((config) => (this.#geofenced.has(config) ? setLocationInfo(config, fix.coords) : config)),
      () => buffer.rejectAll(failure),
    );
    return held;
  }

  #positionUnwanted(failure: FailedAnswer): Promise<HttpAnswer> {
    const held = this.#hold(failure, true);
    this.#d.location().setNeeded(false);
    this.#d.buffer().retryAll((config) => (this.#geofenced.has(config) ? removeLocationInfo(config) : config));
    return held;
  }

  #deviceAdministrationRequired(failure: FailedAnswer, t: Texts): Promise<HttpAnswer> {
    failure.data.handled = true;
    const held = this.#hold(failure);
    const buffer = this.#d.buffer();
    const mdm = this.#d.mdm();
    this.#flow(() => mdm.isAdminActive()).then(
      (active) => {
        if (active) {
          this.#flow(() => mdm.reportMDMStatusChange(true)).then(
            () => buffer.retryAll(),
            (err: unknown) => {
              // Sending the requests again would only meet the same refusal.
              this.#d.klog.w(TAG, "Reporting device management failed: " + errorText(err));
              buffer.rejectAll(failure);
            },
          );
          return;
        }
        buffer.rejectAll(failure);
        this.#confirm(failure, t("setup"), () => void this.#flow(() => mdm.requestDeviceAdministration()).catch(() => undefined));
      },
      (err: unknown) => {
        this.#d.klog.w(TAG, "Device administration state could not be read: " + errorText(err));
        buffer.rejectAll(failure);
      },
    );
    return held;
  }

  #dualAuthSetupRequired(failure: FailedAnswer, t: Texts): void {
    failure.data.handled = true;
    this.#confirm(failure, t("setup"), () => {
      this.#flow(() => this.#d.dualAuth().setup()).then(
        () => this.#go("dashboard"),
        () => this.#signOut(),
      );
    });
  }

  #dualAuthCodeRequired(): void {
    this.#flow(() => this.#d.dualAuth().validate()).then(
      () => this.#go("dashboard"),
      () => this.#signOut(),
    );
  }

  #updateRequired(failure: FailedAnswer, t: Texts): void {
    failure.data.handled = true;
    if (this.#updateAlertOpen) return;
    this.#updateAlertOpen = true;
    const { platform } = this.#d;
    const button = platform.isAndroid() || platform.isIos() ? t("update") : t("ok");
    // Kept across a pause: closed unanswered, it would leave the flag set and no later refusal would be told.
    this.#d
      .notification()
      .alert(t("attention"), failure.data.detail ?? "", button, { keepOnPause: true })
      .then(() => {
        this.#updateAlertOpen = false;
        platform.goToAppStore();
      })
      .catch((err: unknown) => this.#d.klog.e(TAG, "Update alert failed: " + errorText(err)));
  }

  /**
   * Signed out and not in Common Criteria mode: the request is held and the
   * trust dialogue runs with the certificate the pin refused. Without such a
   * certificate in time, the held requests fail with a certificate report.
   */
  #certificateFlow(failure: FailedAnswer, t: Texts): Promise<HttpAnswer> {
    this.#d.klog.i(TAG, "Looks like certificate has changed.");
    const held = this.#hold(failure);
    const buffer = this.#d.buffer();
    let settled = false;
    const answer = (certificate: unknown): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (typeof certificate === "string" && certificate !== "") {
        try {
          this.#d.trust().run(certificate, failure);
          return;
        } catch (err) {
          this.#d.klog.e(TAG, "The trust dialogue failed: " + errorText(err));
        }
      } else {
        this.#d.klog.w(TAG, "The native layer named no refused certificate.");
      }
      failure.data = { detail: [t("unknown_certificate_error"), t("please_contact_it")], errorCode: failure.statusText };
      buffer.rejectAll(failure);
    };
    const timer = setTimeout(() => answer(undefined), REFUSED_CERTIFICATE_WAIT);
    try {
      this.#d.protocol.getUnapprovedCertificate(answer);
    } catch (err) {
      this.#d.klog.e(TAG, "Asking for the refused certificate failed: " + errorText(err));
      answer(undefined);
    }
    return held;
  }

  #confirm(failure: FailedAnswer, okText: string, onOk: () => void): void {
    this.#d
      .notification()
      .confirm(failure.data.title, failure.data.detail ?? "", okText)
      .then(onOk, () => undefined);
  }

  /** Sign-out without its alert, then the landing screen. */
  #signOut(): void {
    this.#flow(() => this.#d.session().logout(false))
      .catch((err: unknown) => this.#d.klog.e(TAG, "Sign-out failed: " + errorText(err)))
      .then(() => this.#go("landing"));
  }

  #go(route: ServiceRouteName): void {
    this.#flow(() => this.#d.navigator().go(route)).catch((err: unknown) =>
      this.#d.klog.e(TAG, `Navigation to ${route} failed: ` + errorText(err)),
    );
  }

  /** Runs a step of a flow as a promise: a throw becomes its rejection. */
  #flow<T>(step: () => T | Promise<T>): Promise<T> {
    try {
      return Promise.resolve(step());
    } catch (err) {
      return Promise.reject(err);
    }
  }
}
