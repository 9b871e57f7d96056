/**
 * The crash client proper (Sentry protocol), loaded when reports may first
 * leave: the placeholder endpoint, the release, the report filter and the gated
 * transport; no session tracking and no client reports. Uncaught exceptions
 * are reported from its start on.
 */
import * as Sentry from "@sentry/browser";
import { CRASH_REPORT_RELEASE } from "../buildSettings.js";
import type { CrashReportSettings } from "../buildSettings.js";
import { makeGatedTransport } from "./gatedTransport.js";
import type { CrashReportGate, PostRequest } from "./reportGate.js";
import { reportFilter } from "./reportFilter.js";

export interface SentryClient {
  captureMessage(text: string, level: "warning" | "error", logger: string): void;
  captureException(error: unknown): void;
  setServerVersion(version: string | undefined): void;
  flush(timeout: number): Promise<boolean>;
}

export function startSentryClient(settings: CrashReportSettings, gate: CrashReportGate, post: PostRequest): SentryClient {
  Sentry.init({
    dsn: settings.placeholder,
    release: CRASH_REPORT_RELEASE,
    beforeSend: reportFilter,
    // The trail is attached to every later report, so it may hold only what happened while reports could leave.
    beforeBreadcrumb: (breadcrumb) => (gate.isOpen ? breadcrumb : null),
    transport: makeGatedTransport(gate, post),
    sendClientReports: false,
    integrations: (defaults) => defaults.filter((integration) => integration.name !== "BrowserSession"),
  });
  return {
    captureMessage: (text, level, logger) => void Sentry.captureEvent({ message: text, level, logger }),
    captureException: (error) => void Sentry.captureException(error),
    setServerVersion: (version) => Sentry.setExtra("serverVersion", version),
    flush: (timeout) => Sentry.flush(timeout),
  };
}
