/**
 * The crash client (Sentry protocol). It is configured once, before the app
 * starts, with the placeholder endpoint; reports leave only through the gated
 * transport, which the app opens to the service endpoint when a normal server is
 * chosen and shuts again for a Common Criteria server. What happens while the
 * gate is shut is not kept for a later report either: the client's trail of
 * console lines, requests, taps and earlier reports records nothing then, and a
 * server version learnt then is not attached.
 */
import * as Sentry from "@sentry/browser";
import type { App } from "vue";
import { CRASH_REPORT_RELEASE, readCrashReportSettings } from "../buildSettings.js";
import type { CrashReportSettings } from "../buildSettings.js";
import { CrashReportGate, fetchPost, makeGatedTransport } from "./gatedTransport.js";
import type { PostRequest } from "./gatedTransport.js";
import { reportFilter } from "./reportFilter.js";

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

export class SentryCrashReporter implements CrashReporter {
  readonly gate = new CrashReportGate();

  constructor(readonly settings: CrashReportSettings) {}

  get nativeEndpoint(): string | undefined {
    return this.settings.nativeEndpoint;
  }

  message(text: string, level: CrashLevel, logger: string): void {
    Sentry.captureEvent({ message: text, level, logger });
  }

  exception(error: unknown): void {
    Sentry.captureException(error);
  }

  install(): boolean {
    if (!this.settings.service) return false;
    this.gate.openTo(this.settings.service);
    return true;
  }

  uninstall(): void {
    this.gate.shut();
  }

  setServerVersion(version: string): void {
    // While shut the version is that of a server whose reports may not leave; an older one would be stale.
    Sentry.setExtra("serverVersion", this.gate.isOpen ? version : undefined);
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
  flush(timeout = 2000): Promise<boolean> {
    return Sentry.flush(timeout);
  }
}

/**
 * Configures and installs the crash client: the placeholder endpoint, the
 * release, the report filter and the gated transport; no session tracking and
 * no client reports. Uncaught exceptions are reported from then on.
 */
export function setupCrashReporting(options: CrashReportingOptions = {}): SentryCrashReporter {
  const reporter = new SentryCrashReporter(options.settings ?? readCrashReportSettings());
  Sentry.init({
    dsn: reporter.settings.placeholder,
    release: CRASH_REPORT_RELEASE,
    beforeSend: reportFilter,
    // The trail is attached to every later report, so it may hold only what happened while reports could leave.
    beforeBreadcrumb: (breadcrumb) => (reporter.gate.isOpen ? breadcrumb : null),
    transport: makeGatedTransport(reporter.gate, options.post ?? fetchPost),
    sendClientReports: false,
    integrations: (defaults) => defaults.filter((integration) => integration.name !== "BrowserSession"),
  });
  return reporter;
}
