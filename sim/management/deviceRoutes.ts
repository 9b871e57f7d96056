/**
 * The device's side: device management (command queue, status, iOS profile), push
 * registration, position reports, analytics, photo uploads, the policy, and stopping
 * the remote session.
 */
import type { Json } from "../testbedTypes.js";
import { objectBody, ok, problem } from "./pipeline.js";
import type { ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";

/**
 * The one call these routes need of the remote session, so any object with a fitting closeSession
 * will do.
 */
export interface RemoteSessionControl {
  /** Closes the remote peer; false when none was open. */
  closeSession(): boolean;
}

/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity, which
 * typeof alone would let through.
 */
const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The profile's base address is a function asked at each request, so it may be settled after this
 * table is built.
 */
export function deviceRoutes(store: ManagementStore, session: RemoteSessionControl, profileBase: () => string): ApiRoute[] {
  // Read at each request: a reset puts new records in place.
  const records = (): ManagementStore["records"] => store.records;
  return [
    { method: "GET", path: "/api/mdm/command/", handle: () => ok(store.mdmCommands) },
    {
      method: "PATCH",
      path: "/api/mdm/command/",
      handle(req) {
        const enabled = objectBody(req)?.enabled;
        // A body that is no object leaves enabled undefined and is refused here too, as is the
        // string "true".
        if (typeof enabled !== "boolean") return problem(400, null, "bad_enabled");
        records().mdmToggles.push(enabled);
        return ok();
      },
    },
    {
      method: "PATCH",
      path: "/api/mdm/command/:id",
      handle(req) {
        const acknowledged = objectBody(req)?.acknowledged;
        if (typeof acknowledged !== "boolean") return problem(400, null, "bad_acknowledged");
        // The body is checked before the id is looked up, so an unknown id with a bad body gets
        // 400, not 404.
        return store.acknowledge(req.params.id!, acknowledged) ? ok() : problem(404, null, "not_found");
      },
    },
    { method: "GET", path: "/device/ios/mdm/profile", handle: () => ok({ location: `${profileBase()}/device/ios/mdm/enroll.mobileconfig` }) },
    {
      method: "POST",
      path: "/device/ios/push/",
      handle(req) {
        const token = objectBody(req)?.token;
        if (typeof token !== "string" || token === "") return problem(400, null, "bad_token");
        records().iosPushTokens.push(token);
        return ok();
      },
    },
    {
      method: "POST",
      path: "/device/android/push/",
      handle(req) {
        const id = objectBody(req)?.registration_id;
        if (typeof id !== "string" || id === "") return problem(400, null, "bad_registration_id");
        records().androidRegistrationIds.push(id);
        return ok();
      },
    },
    {
      method: "POST",
      path: "/device/location/locate",
      handle(req) {
        const body = objectBody(req);
        if (!body || !isNumber(body.latitude) || !isNumber(body.longitude) || !isNumber(body.accuracy)) return problem(400, null, "bad_position");
        // Only these three numbers are copied; whatever else the body holds is not recorded.
        records().locations.push({ latitude: body.latitude, longitude: body.longitude, accuracy: body.accuracy });
        return ok();
      },
    },
    {
      method: "POST",
      path: "/analytics/events/send",
      handle(req) {
        const body = objectBody(req);
        const properties = body?.properties;
        // typeof also says "object" for null and for arrays, so both are ruled out by name; an
        // empty object passes.
        if (typeof body?.event_type !== "string" || typeof properties !== "object" || properties === null || Array.isArray(properties)) {
          return problem(400, null, "bad_event");
        }
        store.recordEvent(body.event_type, properties as Json);
        return ok();
      },
    },
    {
      method: "POST",
      path: "/device/camera/upload",
      handle(req) {
        if (!req.parts || req.parts.length === 0) return problem(400, null, "not_multipart");
        // The parts are added one by one, not per request: an upload of two parts and then one of
        // a single part add three entries.
        records().uploads.push(...req.parts);
        return ok();
      },
    },
    { method: "GET", path: "/api/policy/view", handle: () => ok({ allow_touch_id: store.settings.allowTouchId }) },
    {
      method: "POST",
      path: "/device/remoting/stop",
      handle() {
        // Counted before closing, and closeSession's result is not used: a stop with no session
        // open still counts and is answered with ok.
        records().remotingStops++;
        session.closeSession();
        return ok();
      },
    },
  ];
}
