/**
 * The client's one way to the management server: one operation per request,
 * JSON at the chosen server's address (the photo upload as multipart form
 * data). Callback operations take a success and a failure callback first; the
 * others answer with promises. Every failure reaches its caller as the error
 * policy left it. The connection diagnostics probe the server and the TURN
 * relay and name what is unreachable.
 */
import type { KFileReader, KUploadFile } from "../../platform/KFileReader.js";
import type { StreamAnswer, StreamOffer } from "../../stream/index.js";
import type { AppNavigator, FailedAnswer, HttpAnswer, HttpRequestConfig, PasscodeServiceApi } from "./contracts.js";
import { judgeProbes, turnHostProbeAddress, turnPortProbeAddress, PROBE_PAGE } from "./diagnostics.js";
import type { TurnAddress } from "./diagnostics.js";
import type { Texts } from "./failureReport.js";
import { isFailedAnswer, localFailure } from "./httpClient.js";
import type { HttpClient } from "./httpClient.js";
import type { KLog } from "./KLog.js";
import { DEFAULT_ACCURACY_GOAL } from "./LocationService.js";
import type { LocationService } from "./LocationService.js";
import type { Messages } from "./Messages.js";
import type { Network } from "./Network.js";
import type { ErrorReport } from "./Notification.js";
import { ENDPOINTS, NoServerChosenError } from "./Server.js";
import type { Server } from "./Server.js";
import type { Utils } from "./Utils.js";

const TAG = "ApiService";

export type ResponseHeaders = Record<string, string>;
export type ApiSuccess<T = unknown> = (data: T, status: number, headers: ResponseHeaders, config: HttpRequestConfig) => void;
/** Data is the report as the error policy left it; absent when there is nothing to tell. */
export type ApiFailure = (data: ErrorReport | undefined, status: number, headers: ResponseHeaders, config: HttpRequestConfig) => void;

/** From the sign-in screen, or the single sign-on's code. */
export type LoginParameters = { username: string; password: string } | { oauth2_code: string };

export interface LocationInfo {
  latitude: number | null | undefined;
  longitude: number | null | undefined;
  accuracy: number | null | undefined;
}

/** The offer as the connection state machine hands it over. */
export interface RemoteSessionOffer extends StreamOffer {
  streaming_preference?: string;
  connection_method?: string;
  connection_info?: string;
  location_info?: LocationInfo;
  [field: string]: unknown;
}

export interface RemoteSessionAnswer extends StreamAnswer {
  /** True once the remote sandbox is ready; anything else means not yet. */
  booted?: unknown;
}

export interface PositionFixLike {
  readonly coords: { readonly latitude?: number | null; readonly longitude?: number | null; readonly accuracy?: number | null };
}

export interface ApiServiceDeps {
  http: Pick<HttpClient, "request">;
  server: Pick<Server, "getAddress" | "getChosen">;
  utils: Pick<Utils, "getDeviceProperties" | "getDeviceId">;
  location: Pick<LocationService, "isNeeded" | "getLocation">;
  network: Pick<Network, "isOffline">;
  messages: Pick<Messages, "get">;
  klog: Pick<KLog, "e" | "w">;
  fileReader: KFileReader;
  /** Looked up at a photo upload: the passcode service depends on this one. */
  passcode: () => Pick<PasscodeServiceApi, "show">;
  navigator: () => AppNavigator;
}

function jsonText(value: unknown): string {
  if (value instanceof Error) return JSON.stringify({ name: value.name, message: value.message });
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/** An error's name and message only: other values may carry a request and its body. */
function errorName(value: unknown): string {
  return value instanceof Error ? `${value.name}: ${value.message}` : typeof value;
}

function locationInfo(fix: PositionFixLike): LocationInfo {
  return { latitude: fix.coords.latitude, longitude: fix.coords.longitude, accuracy: fix.coords.accuracy };
}

export class ApiService {
  readonly #d: ApiServiceDeps;
  readonly #t: Texts;

  constructor(deps: ApiServiceDeps) {
    this.#d = deps;
    this.#t = (key) => deps.messages.get(key);
  }

  getAuthMethod(ok: ApiSuccess<{ auth_method?: string }>, err: ApiFailure, domain: string): void {
    this.#call(ok, err, () => ({ method: "GET", url: this.#url("LOGIN_AUTH_METHOD"), params: { domain_name: domain } }));
  }

  /** Fails with the native error, and sends nothing, when the device properties cannot be read. */
  login(domain: string, method: string, parameters: LoginParameters): Promise<HttpAnswer> {
    return this.#d.utils.getDeviceProperties().then((device) =>
      this.#send(() => ({
        method: "POST",
        url: this.#url("LOGIN"),
        data: {
          device_props: device,
          deviceid: this.#d.utils.getDeviceId(),
          auth_domain: domain,
          auth_method: method,
          auth_parameters: parameters,
        },
      })),
    );
  }

  logout(ok: ApiSuccess, err: ApiFailure): void {
    this.#post(ok, err, "LOGOUT");
  }

  setPasscode(ok: ApiSuccess, err: ApiFailure, pin: string): void {
    this.#post(ok, err, "PASSCODE_SET", { newPin: pin });
  }

  resetPasscode(ok: ApiSuccess, err: ApiFailure): void {
    this.#post(ok, err, "PASSCODE_RESET");
  }

  /** The server vets a new passcode before it is confirmed. */
  verifyPasscode(ok: ApiSuccess, err: ApiFailure, pin: string): void {
    this.#post(ok, err, "PASSCODE_VERIFY", { newPin: pin });
  }

  unlockPasscode(ok: ApiSuccess, err: ApiFailure, pin: string, usesTouchId: boolean): void {
    this.#post(ok, err, "PASSCODE_UNLOCK", { pin, uses_touch_id: usesTouchId });
  }

  lockPasscode(ok: ApiSuccess, err: ApiFailure): void {
    this.#post(ok, err, "PASSCODE_LOCK");
  }

  passcodeStatus(ok: ApiSuccess<{ is_pin_entry_required?: unknown }>, err: ApiFailure): void {
    this.#get(ok, err, "PASSCODE_STATUS");
  }

  getDualAuthStatus(ok: ApiSuccess<{ setup_completed?: unknown; private_key?: string }>, err: ApiFailure): void {
    this.#get(ok, err, "DUAL_AUTH_STATUS");
  }

  /** The set-up sends the code as typed (text), the code screen as a number. */
  validateDualAuth(ok: ApiSuccess<{ setup_completed?: unknown; detail?: unknown }>, err: ApiFailure, code: string | number): void {
    this.#post(ok, err, "DUAL_AUTH_VALIDATE", { code });
  }

  disableDualAuth(ok: ApiSuccess, err: ApiFailure): void {
    this.#post(ok, err, "DUAL_AUTH_DISABLE");
  }

  /**
   * Posts the offer. While geofencing is on, each attempt carries a position of
   * its own; without one the start fails and nothing is sent.
   */
  async startRemoteSession(offer: RemoteSessionOffer): Promise<HttpAnswer<RemoteSessionAnswer>> {
    const body: RemoteSessionOffer = { ...offer };
    delete body.location_info;
    if (this.#d.location.isNeeded()) {
      let fix: PositionFixLike;
      try {
        fix = await this.#d.location.getLocation(DEFAULT_ACCURACY_GOAL);
      } catch {
        this.#d.klog.w(TAG, "No position for a geofenced remote-session start.");
        throw localFailure({ detail: [this.#t("location_unavailable_geofencing")] });
      }
      body.location_info = locationInfo(fix);
    }
    return this.#send<RemoteSessionAnswer>(() => ({ method: "POST", url: this.#url("REMOTE_SESSION_START"), data: body }));
  }

  stopRemoteSession(ok: ApiSuccess, err: ApiFailure): void {
    this.#post(ok, err, "REMOTE_SESSION_STOP");
  }

  toggleMDM(ok: ApiSuccess, err: ApiFailure, enabled: boolean): void {
    this.#call(ok, err, () => ({ method: "PATCH", url: this.#url("MDM"), data: { enabled } }));
  }

  ackMDMCommand(ok: ApiSuccess, err: ApiFailure, acknowledged: boolean, id: string | number): void {
    this.#call(ok, err, () => ({
      method: "PATCH",
      url: this.#url("MDM") + encodeURIComponent(String(id)),
      data: { acknowledged },
    }));
  }

  getMDMCommands(ok: ApiSuccess, err: ApiFailure): void {
    this.#get(ok, err, "MDM");
  }

  getMDMProfile(ok: ApiSuccess<{ location?: string }>, err: ApiFailure): void {
    this.#get(ok, err, "MDM_IOS");
  }

  setIOSPushToken(ok: ApiSuccess, err: ApiFailure, token: string): void {
    this.#post(ok, err, "PUSH_IOS", { token });
  }

  setAndroidRegistrationID(ok: ApiSuccess, err: ApiFailure, id: string): void {
    this.#post(ok, err, "PUSH_ANDROID", { registration_id: id });
  }

  setLocation(ok: ApiSuccess, err: ApiFailure, position: PositionFixLike): void {
    this.#post(ok, err, "MDM_LOCATION", locationInfo(position));
  }

  deleteBadge(ok: ApiSuccess, err: ApiFailure, badgeId: string | number): void {
    this.#call(ok, err, () => ({ method: "DELETE", url: this.#url("REMOTE_APP_BADGE") + encodeURIComponent(String(badgeId)) }));
  }

  /**
   * Uploads a picture as the form part `photo`. Only images (or files without
   * a type) are read; when the server wants the passcode, it is asked first.
   */
  uploadPhoto(ok: ApiSuccess, err: ApiFailure, file: KUploadFile): void {
    if (file.type && !file.type.includes("image")) {
      this.#fail(err, { detail: [this.#t("upload_images_only")] });
      return;
    }
    this.#d.fileReader.read(file, 0, file.size).then(
      (bytes) => this.#uploadRead(ok, err, file, bytes),
      (readError: unknown) => {
        this.#d.klog.e(TAG, "Error on upload photo: " + jsonText(readError));
        this.#fail(err, { detail: [this.#t("unknown_photo_error")] });
      },
    );
  }

  getRemoteApps(): Promise<unknown[]> {
    return this.#list("REMOTE_APP");
  }

  getBadges(): Promise<unknown[]> {
    return this.#list("REMOTE_APP_BADGE");
  }

  /** Sends nothing when the device properties cannot be read; a device value wins over a given one. */
  sendAnalyticsEvent(type: string, properties: Record<string, unknown>): Promise<HttpAnswer> {
    return this.#d.utils.getDeviceProperties().then((device) =>
      this.#send(() => ({
        method: "POST",
        url: this.#url("EVENT"),
        data: { event_type: type, properties: { ...properties, ...device } },
      })),
    );
  }

  getPolicy(): Promise<HttpAnswer<{ allow_touch_id?: unknown }>> {
    return this.#send(() => ({ method: "GET", url: this.#url("POLICY") }));
  }

  /** Probe 1: the management server's page. */
  testTindrel(): Promise<HttpAnswer> {
    return this.#send(() => ({ method: "HEAD", url: this.#url(undefined, PROBE_PAGE) }));
  }

  /** Probe 2: the TURN host on the server's scheme and port. */
  testTindrelWithTurnAddress(turn: TurnAddress): Promise<HttpAnswer> {
    return this.#send(() => ({ method: "HEAD", url: turnHostProbeAddress(this.#d.server.getChosen()?.address ?? "", turn.host) }));
  }

  /** Probe 3: plain HTTP on the TURN port; the answer is the page's text. */
  testTurn(turn: TurnAddress): Promise<HttpAnswer<string>> {
    return this.#send<string>(() => ({ method: "GET", url: turnPortProbeAddress(turn), responseType: "text" }));
  }

  /** Fulfilled when the server and the relay answer; else rejected with the report that names what failed. */
  diagnoseConnection(turn: TurnAddress): Promise<void> {
    if (this.#d.network.isOffline()) return Promise.reject<void>({ detail: [this.#t("no_network_available")] } satisfies ErrorReport);
    return Promise.allSettled<HttpAnswer>([this.testTindrel(), this.testTindrelWithTurnAddress(turn), this.testTurn(turn)]).then(
      (outcomes) => {
        const report = judgeProbes(outcomes, this.#t);
        if (report) throw report;
      },
    );
  }

  #url(name: keyof typeof ENDPOINTS | undefined, path = ""): string {
    return this.#d.server.getAddress((name === undefined ? "" : ENDPOINTS[name]) + path);
  }

  #get<T>(ok: ApiSuccess<T>, err: ApiFailure, name: keyof typeof ENDPOINTS): void {
    this.#call(ok, err, () => ({ method: "GET", url: this.#url(name) }));
  }

  /** A POST without a body is sent without one. */
  #post<T>(ok: ApiSuccess<T>, err: ApiFailure, name: keyof typeof ENDPOINTS, data?: unknown): void {
    this.#call(ok, err, () => ({ method: "POST", url: this.#url(name), ...(data === undefined ? {} : { data }) }));
  }

  #uploadRead(ok: ApiSuccess, err: ApiFailure, file: KUploadFile, bytes: ArrayBuffer): void {
    const send = (): void => {
      const form = new FormData();
      form.append("photo", new Blob([bytes], { type: file.type || "application/octet-stream" }), "photo");
      // No content type of our own: the client writes the multipart boundary.
      this.#call(ok, err, () => ({ method: "POST", url: this.#url("CAMERA_UPLOAD"), data: form }));
    };
    this.passcodeStatus((status) => {
      if (status?.is_pin_entry_required !== true) {
        send();
        return;
      }
      this.#d
        .passcode()
        .show({ mode: "verify" })
        .then(
          () => {
            send();
            void Promise.resolve(this.#d.navigator().go("dashboard")).catch((navError: unknown) =>
              this.#d.klog.e(TAG, "Navigation to the dashboard failed: " + errorName(navError)),
            );
          },
          // Left without a passcode: the user knows, nothing to show.
          () => this.#fail(err, undefined),
        );
    }, err);
  }

  /** A list query: an answer that is no list fails. */
  #list(name: keyof typeof ENDPOINTS): Promise<unknown[]> {
    return this.#send(() => ({ method: "GET", url: this.#url(name) })).then((answer) => {
      if (Array.isArray(answer.data)) return answer.data as unknown[];
      this.#d.klog.w(TAG, `The answer of ${ENDPOINTS[name]} is not a list; dropped.`);
      const t = this.#t;
      const failure: FailedAnswer = { ...answer, data: { detail: [t("default_server_error"), t("please_contact_it")] } };
      throw failure;
    });
  }

  #send<T = unknown>(build: () => HttpRequestConfig): Promise<HttpAnswer<T>> {
    let config: HttpRequestConfig;
    try {
      config = build();
    } catch (err) {
      return Promise.reject(this.#unsent(err));
    }
    return this.#d.http.request<T>(config).catch((reason: unknown) => {
      throw isFailedAnswer(reason) ? reason : this.#unsent(reason);
    });
  }

  /** A request that failed before any answer in the failed-answer shape. */
  #unsent(err: unknown): FailedAnswer {
    // A missing server is logged where it is found.
    if (!(err instanceof NoServerChosenError)) this.#d.klog.e(TAG, "Request failed unsent: " + errorName(err));
    return localFailure({ detail: [this.#t("default_client_error")] });
  }

  #call<T>(ok: ApiSuccess<T>, err: ApiFailure, build: () => HttpRequestConfig): void {
    this.#send<T>(build).then(
      (answer) => this.#safely(() => ok(answer.data, answer.status, answer.headers, answer.config)),
      (failure: FailedAnswer) => this.#safely(() => err(failure.data, failure.status, failure.headers, failure.config)),
    );
  }

  #fail(err: ApiFailure, report: ErrorReport | undefined): void {
    this.#safely(() => err(report, 0, {}, {}));
  }

  /** A throwing callback is the caller's fault: logged, never an unhandled rejection. */
  #safely(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.#d.klog.e(TAG, "A request callback failed: " + errorName(error));
    }
  }
}
