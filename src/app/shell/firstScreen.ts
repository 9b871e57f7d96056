/**
 * The start-up's choice of the first screen: a signed-in user's stored session
 * is opened and, unless the passcode must be entered first, the dashboard
 * follows; a session that cannot be opened is reported, signed out and the
 * landing screen opens; everybody else gets the landing screen.
 */
import type { AppNavigator, PasscodeServiceApi, ServiceRouteName } from "../services/contracts.js";
import { failureSummary } from "../services/httpClient.js";
import type { KLog } from "../services/KLog.js";
import type { Messages } from "../services/Messages.js";
import type { ErrorReport, Notification } from "../services/Notification.js";
import type { Session } from "../services/Session.js";

export const START_TAG = "app kestrovaApp.run";
/** How long the passcode check waits for the server before the passcode screen comes anyway. */
export const PASSCODE_CHECK_LIMIT_MS = 2000;

export interface FirstScreenDeps {
  session: Pick<Session, "isAuthenticated" | "init" | "logout">;
  passcode: () => Pick<PasscodeServiceApi, "showIfTimedout">;
  notification: Pick<Notification, "showErrorIfNecessary">;
  messages: Pick<Messages, "get">;
  navigator: () => Pick<AppNavigator, "go">;
  klog: Pick<KLog, "e">;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The report shown for a failed start: the failure's own report (its data,
 * else the failure itself) with the detail replaced, since what failed inside
 * the storage or the check means nothing to the user. No record, no report.
 */
export function startFailureReport(failure: unknown, detail: string): ErrorReport | undefined {
  if (!isRecord(failure)) return undefined;
  const from = isRecord(failure.data) ? failure.data : failure;
  const report: ErrorReport = { detail };
  if (typeof from.title === "string") report.title = from.title;
  if (typeof from.errorCode === "string") report.errorCode = from.errorCode;
  if (from.handled === true) report.handled = true;
  return report;
}

/** Opens the first screen; answers the route it went to. Never fails. */
export async function openFirstScreen(deps: FirstScreenDeps): Promise<ServiceRouteName> {
  const { session } = deps;
  if (!session.isAuthenticated()) return go(deps, "landing");
  let route: ServiceRouteName;
  try {
    const opened = await session.init();
    if (opened?.goToLanding) {
      route = "landing";
    } else {
      await deps.passcode().showIfTimedout(PASSCODE_CHECK_LIMIT_MS);
      route = "dashboard";
    }
  } catch (failure) {
    // Status, reason and code only: a failed check may carry its request.
    deps.klog.e(START_TAG, "Cannot open the stored session: " + failureSummary(failure));
    void deps.notification.showErrorIfNecessary(startFailureReport(failure, deps.messages.get("default_client_error")));
    try {
      // The session that could not be read is of no use to the next start either.
      await session.logout(false);
    } catch (err) {
      deps.klog.e(START_TAG, "Sign-out after a failed start failed: " + failureSummary(err));
    }
    route = "landing";
  }
  return go(deps, route);
}

async function go(deps: FirstScreenDeps, route: ServiceRouteName): Promise<ServiceRouteName> {
  try {
    await deps.navigator().go(route);
  } catch (err) {
    deps.klog.e(START_TAG, `Navigation to ${route} failed: ` + failureSummary(err));
  }
  return route;
}
