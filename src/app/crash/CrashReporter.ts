/**
 * The crash client (Sentry protocol). It is configured once, before the app
 * starts, with the placeholder endpoint; reports leave only through the gated
 * transport, which the app opens to the service endpoint when a normal server is
 * chosen and shuts again for a Common Criteria server. What happens while the
 * gate is shut is not kept for a later report either: the client's trail of
 * console lines, requests, taps and earlier reports records nothing then, and a
 * server version learnt then is not attached. The client's code loads only when
 * the gate first opens, since nothing could leave before; what is reported
 * while it loads waits for it.
 */
import type { App } from "vue";
import { readCrashReportSettings } from "../buildSettings.js";
import type { CrashReportSettings } from "../buildSettings.js";
import { CrashReportGate, fetchPost } from "./reportGate.js";
import type { PostRequest } from "./reportGate.js";
import type { SentryClient } from "./sentryClient.js";

export type CrashLevel = "warning" | "error";

export interface CrashReporter {
  /** A crash-report message: its text, its level and the tag as the logger's name. */
  message(text: string, level: CrashLevel, logger: string): void;
  /** Reports the exception with its stack. */
  exception(error: unknown): void;
  /** Opens the gate to the service endpoint; answers false when the build names none. */
  install(): boolean;
  /** Shuts the gate: the placeholder is in force again. */
  uninstall(): void;
  /** Extra context of every later report. */
  setServerVersion(version: string): void;
  /** The native reporter's endpoint, when the build names one. */
  readonly nativeEndpoint: string | undefined;
}

export interface CrashReportingOptions {
  settings?: CrashReportSettings;
  /** How a request goes out; the page's fetch unless a test replaces it. */
  post?: PostRequest;
}

/** Reports made while the client loads; more than this are dropped. */
const WAITING_LIMIT = 100;

type WindowLike = Pick<Window, "addEventListener" | "removeEventListener">;

export class SentryCrashReporter implements CrashReporter {
  readonly gate = new CrashReportGate();
  #client: SentryClient | undefined;
  #loading: Promise<SentryClient | undefined> | undefined;
  #waiting: ((client: SentryClient) => void)[] = [];
  #serverVersion: string | undefined;

  constructor(
    readonly settings: CrashReportSettings,
    readonly post: PostRequest = fetchPost,
    readonly win: WindowLike | undefined = typeof window === "undefined" ? undefined : window,
  ) {}

  get nativeEndpoint(): string | undefined {
    return this.settings.nativeEndpoint;
  }

  message(text: string, level: CrashLevel, logger: string): void {
    this.#use((client) => client.captureMessage(text, level, logger));
  }

  exception(error: unknown): void {
    this.#use((client) => client.captureException(error));
  }

  install(): boolean {
    if (!this.settings.service) return false;
    this.gate.openTo(this.settings.service);
    this.#load();
    return true;
  }

  uninstall(): void {
    this.gate.shut();
  }

  setServerVersion(version: string): void {
    // While shut the version is that of a server whose reports may not leave; an older one would be stale.
    this.#serverVersion = this.gate.isOpen ? version : undefined;
    this.#client?.setServerVersion(this.#serverVersion);
  }

  /** Reports every error that a component, a watcher or a hook of the app throws. */
  vuePlugin(): { install(app: App): void } {
    return {
      install: (app: App) => {
        app.config.errorHandler = (error) => {
          console.error(error);
          this.exception(error);
        };
      },
    };
  }

  /** Sends what is still waiting (tests, and before a restart). */
  async flush(timeout = 2000): Promise<boolean> {
    const client = this.#client ?? (await this.#loading);
    return client ? client.flush(timeout) : true;
  }

  /** Reports made while the gate is shut are dropped, as the transport would drop them. */
  #use(report: (client: SentryClient) => void): void {
    if (this.#client) return report(this.#client);
    if (!this.gate.isOpen || this.#waiting.length >= WAITING_LIMIT) return;
    this.#waiting.push(report);
  }

  #load(): void {
    if (this.#loading) return;
    // Until the client's own handlers are in, uncaught errors wait with the other reports.
    const onError = (event: ErrorEvent): void => this.exception(event.error ?? event.message);
    const onRejection = (event: PromiseRejectionEvent): void => this.exception(event.reason);
    this.win?.addEventListener("error", onError);
    this.win?.addEventListener("unhandledrejection", onRejection);
    this.#loading = import("./sentryClient.js").then(
      ({ startSentryClient }) => {
        const client = startSentryClient(this.settings, this.gate, this.post);
        client.setServerVersion(this.#serverVersion);
        this.#client = client;
        const waiting = this.#waiting;
        this.#waiting = [];
        // Reports made while the gate was shut meanwhile stay behind, as they would have with the client there.
        if (this.gate.isOpen) for (const report of waiting) report(client);
        return client;
      },
      (err: unknown) => {
        console.error("The crash-report client did not load:", err);
        this.#waiting = [];
        this.#loading = undefined;
        return undefined;
      },
    );
    void this.#loading.finally(() => {
      this.win?.removeEventListener("error", onError);
      this.win?.removeEventListener("unhandledrejection", onRejection);
    });
  }
}

/**
 * Makes the crash reporter; its client loads and starts when the gate first
 * opens, with the placeholder endpoint, the release, the report filter and the
 * gated transport.
 */
export function setupCrashReporting(options: CrashReportingOptions = {}): SentryCrashReporter {
  return new SentryCrashReporter(options.settings ?? readCrashReportSettings(), options.post ?? fetchPost);
}
