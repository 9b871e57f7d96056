/**
 * The server screens: the list (`server`), the new-server form (`server_new`)
 * and the edit form (`server_edit`), one controller instance per screen.
 * Choosing a server stores it, sets its certificate up for the HTTP layer and
 * goes back to the landing screen; on Android the native side is asked whether
 * the Common Criteria mode changes, and the app restarts when it does.
 */
import { reactive } from "vue";
import type { AppEvents } from "../../AppEvents.js";
import type { KPluginProtocol } from "../../../platform/KPlugin.js";
import { kestrovaUrl, KESTROVA_URL } from "../../services/addressRule.js";
import type { Certificate } from "../../services/Certificate.js";
import { CertificateViewerMode } from "../../services/certificateViewer.js";
import type { AppNavigator, ServiceRouteName } from "../../services/contracts.js";
import type { AppRegistry } from "../../services/index.js";
import type { KLog } from "../../services/KLog.js";
import type { Platform } from "../../services/Platform.js";
import { sameServer } from "../../services/Server.js";
import type { Server, ServerRecord } from "../../services/Server.js";
import type { Utils } from "../../services/Utils.js";

const TAG = "ServerCtrl";

export type ServerScreen = "server" | "server_new" | "server_edit";

/** What the forms edit. */
export interface ServerForm {
  name: string;
  address: string;
  domain: string;
  cc: boolean;
}

/** One row of the list, with its position in the stored list. */
export interface ServerRow {
  index: number;
  record: ServerRecord;
  name: string;
  domain: string;
  address: string;
  hasCertificate: boolean;
  cc: boolean;
  chosen: boolean;
}

/** Each field's failed checks, by validity key; an empty list is a valid field. */
export interface FormErrors {
  name: string[];
  address: string[];
  domain: string[];
}

/** The route's parameters as the router hands them over (texts, or lists of texts for repeated keys). */
export type ServerRouteParams = Record<string, unknown>;

export interface ServerCtrlDeps {
  server: Pick<Server, "getAll" | "get" | "getChosen" | "setChosen" | "add" | "indexOf" | "replace" | "remove" | "clearCertificate">;
  certificate: Pick<Certificate, "show">;
  platform: Pick<Platform, "isIos" | "isAndroid" | "version">;
  protocol: Pick<KPluginProtocol, "checkCCMode">;
  utils: Pick<Utils, "restartApp">;
  navigator: AppNavigator;
  events: AppEvents;
  klog: Pick<KLog, "e" | "w">;
}

/** Something whose option buttons can be closed (a sliding list row). */
export interface ClosableOptions {
  close(): unknown;
}

export const emptyForm = (): ServerForm => ({ name: "", address: "", domain: "", cc: false });

function text(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (Array.isArray(value) && typeof value[0] === "string") return value[0];
  return undefined;
}

function shown(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

function isRecord(value: unknown): value is ServerRecord {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function describe(error: unknown): string {
  if (typeof error === "string") return error;
  if (error instanceof Error) return error.message;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The form's checks: every field required, the address by the server address rule. */
export function formErrors(form: ServerForm): FormErrors {
  const required = (value: string): string[] => (value === "" ? ["required"] : []);
  return {
    name: required(form.name),
    address: [...required(form.address), ...(kestrovaUrl(form.address) ? [] : [KESTROVA_URL])],
    domain: required(form.domain),
  };
}

export class ServerCtrl {
  readonly view = reactive({
    servers: [] as ServerRecord[],
    chosenServer: undefined as ServerRecord | undefined,
    server: emptyForm(),
    editIndex: undefined as number | undefined,
    showCCToggle: false,
  });
  readonly screen: ServerScreen;
  readonly #d: ServerCtrlDeps;
  readonly #release: (() => void)[] = [];

  constructor(deps: ServerCtrlDeps, screen: ServerScreen, params: ServerRouteParams = {}) {
    this.#d = deps;
    this.screen = screen;
    const { platform } = deps;
    // Common Criteria mode can be chosen on iOS and on Android 6.x only.
    this.view.showCCToggle = platform.isIos() || (platform.isAndroid() && Math.floor(platform.version()) === 6);
    this.#release.push(deps.events.on("kestrova.serversChanged", () => this.#reload()));
    this.#start(params);
  }

  /**
   * The screen is entered: it starts as a new one would, with the list, the
   * chosen server and the form read again (a screen kept by the framework for
   * going back is entered again without being made again).
   */
  entered(params: ServerRouteParams = {}): void {
    this.#start(params);
  }

  /** The list's rows; entries of a damaged list that are no records are left out. */
  rows(): ServerRow[] {
    return this.view.servers.flatMap((record, index) =>
      isRecord(record)
        ? [
            {
              index,
              record,
              name: shown(record.name),
              domain: shown(record.domain),
              address: shown(record.address),
              hasCertificate: Boolean(record.certificate),
              cc: Boolean(record.cc),
              chosen: this.isChosen(record),
            },
          ]
        : [],
    );
  }

  errors(): FormErrors {
    return formErrors(this.view.server);
  }

  formValid(form: ServerForm = this.view.server): boolean {
    return Object.values(formErrors(form)).every((failed) => failed.length === 0);
  }

  go(route: ServiceRouteName): void {
    void this.#d.navigator.go(route);
  }

  goToEdit(index: number): void {
    void this.#d.navigator.go("server_edit", { editIndex: index });
  }

  hasCertificate(index: number): boolean {
    const record = this.view.servers[index];
    return isRecord(record) && Boolean(record.certificate);
  }

  isChosen(record: ServerRecord): boolean {
    const chosen = this.view.chosenServer;
    return chosen !== undefined && isRecord(record) && sameServer(record, chosen);
  }

  /**
   * The certificate viewer in its removal mode for a listed server; a confirmed
   * removal clears the stored certificate. The tap does not choose the row.
   */
  goToCertificate(event: Pick<Event, "stopPropagation">, index: number, options?: ClosableOptions): Promise<void> {
    event.stopPropagation();
    options?.close();
    const record = this.#d.server.get(index);
    if (!isRecord(record) || !record.certificate) return Promise.resolve();
    return this.#d.certificate.show(record.certificate, CertificateViewerMode.REMOVE).then(
      () => {
        // Found again by sameness: the list may have been rewritten while the viewer was open.
        const at = this.#d.server.indexOf(record);
        // A refused pinning is logged where it happens; the certificate is gone from the records all the same.
        if (at >= 0) return this.#d.server.clearCertificate(at).catch(() => undefined);
      },
      // Closed without removing: nothing changes.
      () => undefined,
    );
  }

  /** Adds the server unless it is listed already, and chooses it; a listed one is chosen as listed. */
  addServer(form: ServerForm = this.view.server): void {
    if (!this.formValid(form)) return;
    const record: ServerRecord = { name: form.name, address: form.address, domain: form.domain, cc: Boolean(form.cc) };
    this.#d.server.add(record);
    // The listed entry keeps the certificate and the dashboard orders that the form knows nothing of.
    const at = this.#d.server.indexOf(record);
    this.chooseServer((at >= 0 ? this.#d.server.get(at) : undefined) ?? record);
  }

  /** Lays the form over the listed record, which keeps its other fields, and chooses it. */
  editServer(form: ServerForm = this.view.server, index: number | undefined = this.view.editIndex): void {
    if (index === undefined || !this.formValid(form)) return;
    const listed = this.#d.server.get(index);
    if (!isRecord(listed)) {
      this.#d.klog.w(TAG, "The edited server is no longer listed.");
      return;
    }
    const edited: ServerRecord = { ...listed, name: form.name, address: form.address, domain: form.domain, cc: Boolean(form.cc) };
    // A certificate approved in one trust mode says nothing in the other.
    if (Boolean(listed.cc) !== Boolean(form.cc)) delete edited.certificate;
    this.#d.server.replace(edited, index);
    this.chooseServer(edited);
  }

  /** Removes a listed server; the chosen one stays (the list offers no removal for it). */
  removeServer(index: number): void {
    const record = this.#d.server.get(index);
    if (isRecord(record) && this.isChosen(record)) {
      this.#d.klog.w(TAG, "The chosen server cannot be removed.");
      return;
    }
    this.#d.server.remove(index);
  }

  chooseServer(record: ServerRecord): void {
    const chosen: ServerRecord = JSON.parse(JSON.stringify(record)) as ServerRecord;
    this.view.chosenServer = chosen;
    this.view.server = emptyForm();
    // A refused pinning is logged by the certificate service; the HTTP layer meets it at the next request.
    this.#d.server.setChosen(chosen, true).catch(() => undefined);
    void this.#d.navigator.go("landing");
    if (!this.#d.platform.isAndroid()) return;
    // Answers after the navigation: the restart warning shows over the landing screen.
    this.#d.protocol.checkCCMode(
      Boolean(chosen.cc),
      (changed) => {
        if (changed) this.#d.utils.restartApp();
      },
      (error) => this.#d.klog.e(TAG, "CC mode check failed: " + describe(error)),
    );
  }

  /** The screen is gone: its listeners go with it. */
  destroy(): void {
    for (const release of this.#release.splice(0)) release();
  }

  #start(params: ServerRouteParams): void {
    this.#reload();
    this.view.chosenServer = this.#d.server.getChosen();
    this.view.editIndex = undefined;
    this.view.server = emptyForm();
    if (this.screen === "server_edit") this.#fillForEdit(params.editIndex);
    else if (this.screen === "server_new") this.#fillForNew(params);
  }

  #reload(): void {
    this.view.servers = [...this.#d.server.getAll()];
  }

  #fillForEdit(param: unknown): void {
    const raw = text(param) ?? (typeof param === "number" ? String(param) : undefined);
    const index = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : undefined;
    const listed = index === undefined ? undefined : this.#d.server.get(index);
    if (index === undefined || !isRecord(listed)) {
      this.#d.klog.w(TAG, "No listed server at the edited position.");
      return;
    }
    this.view.editIndex = index;
    this.view.server = { name: shown(listed.name), address: shown(listed.address), domain: shown(listed.domain), cc: Boolean(listed.cc) };
  }

  #fillForNew(params: ServerRouteParams): void {
    const name = text(params.name);
    if (name === undefined) {
      this.view.server = { ...emptyForm(), address: "https://" };
      return;
    }
    // Opened by an add-server link.
    this.view.server = {
      name,
      address: text(params.address) ?? "",
      domain: text(params.domain) ?? "",
      cc: text(params.cc) === "1",
    };
  }
}

/** Wiring only; tests use the constructor with fakes. */
export const serverCtrl = (r: AppRegistry, screen: ServerScreen, params: ServerRouteParams = {}): ServerCtrl =>
  new ServerCtrl(
    {
      server: r.get("Server"),
      certificate: r.get("Certificate"),
      platform: r.get("Platform"),
      protocol: r.get("Native").kplugin.Protocol,
      utils: r.get("Utils"),
      navigator: r.get("AppNavigator"),
      events: r.get("AppEvents"),
      klog: r.get("KLog"),
    },
    screen,
    params,
  );
