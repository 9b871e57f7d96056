/**
 * The routes of the rest of the test bed (the remote-session start and the /testbed/
 * API) inside the management server. The start needs a sign-in only when the settings
 * say so, and checks the geofence first when asked to.
 */
import type { Route } from "../httpRouter.js";
import { parseObject, problem } from "./pipeline.js";
import type { ApiReply, ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";

export const REMOTE_SESSION_START = "/device/remoting/auth";

function geofenceRefusal(store: ManagementStore, text: string): ApiReply | undefined {
  const mode = store.settings.geofence;
  if (mode === "off") return undefined;
  // A body that is no object is the start route's own to refuse.
  const body = parseObject(text);
  if (!body) return undefined;
  const located = body.location_info !== undefined;
  if (mode === "required" && !located) return problem(403, "MISSING_GEOFENCE_VALUES", "This app can only be used at an allowed location.");
  if (mode === "refused" && located) return problem(403, "UNNECESSARY_GEOFENCE_VALUES", "Location is not needed.");
  return undefined;
}

export function wrapExistingRoutes(routes: readonly Route[], store: ManagementStore): ApiRoute[] {
  return routes.map((route) => ({
    method: route.method,
    path: route.path,
    open: route.path.startsWith("/testbed/") ? true : route.path === REMOTE_SESSION_START ? () => store.settings.remotingWithoutSignIn : false,
    async handle(req) {
      if (route.path === REMOTE_SESSION_START) {
        const refused = geofenceRefusal(store, req.text);
        if (refused) return refused;
      }
      const reply = await route.handle({ path: req.path, query: req.query, body: req.text });
      return { status: reply.status, json: reply.body };
    },
  }));
}
