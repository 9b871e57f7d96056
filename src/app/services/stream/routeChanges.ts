/**
 * The router's report of every route that landed, when the navigator gives
 * one: the connection overlay goes with each navigation.
 */
import type { ServiceRouteName } from "../contracts.js";

type RouteListener = (route: ServiceRouteName) => void;

interface ReportingNavigator {
  onNavigate(listener: RouteListener): unknown;
}

function reports(navigator: unknown): navigator is ReportingNavigator {
  return typeof (navigator as Partial<ReportingNavigator> | null | undefined)?.onNavigate === "function";
}

/** Subscribes the listener when the navigator reports landed routes; answers whether it does. */
export function listenToRouteChanges(navigator: () => unknown, listener: RouteListener): boolean {
  let found: unknown;
  try {
    found = navigator();
  } catch {
    return false;
  }
  if (!reports(found)) return false;
  found.onNavigate(listener);
  return true;
}
