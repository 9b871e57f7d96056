/**
 * The app's passcode, kept by the server: whether it is due, unlocking, vetting and
 * setting a new one, resetting it, and locking (which makes it due).
 */
import { objectBody, ok, problem } from "./pipeline.js";
import type { ApiReply, ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";

/** What a new passcode must be: four digits or more, not one digit repeated. */
function vet(pin: unknown): ApiReply | undefined {
  if (typeof pin !== "string") return problem(400, null, "bad_pin");
  if (!/^\d{4,16}$/.test(pin)) return problem(400, null, "Passcode must be 4 to 16 digits.");
  if (/^(\d)\1*$/.test(pin)) return problem(400, null, "Passcode is too simple.");
  return undefined;
}

export function passcodeRoutes(store: ManagementStore): ApiRoute[] {
  return [
    { method: "GET", path: "/device/pin", handle: (req) => ok({ is_pin_entry_required: req.signIn!.user.pinEntryRequired }) },
    {
      method: "POST",
      path: "/device/pin/unlock",
      handle(req) {
        const user = req.signIn!.user;
        const body = objectBody(req);
        if (!body || typeof body.pin !== "string" || typeof body.uses_touch_id !== "boolean") return problem(400, null, "bad_unlock");
        if (user.pin !== null && body.pin === user.pin) {
          store.rightPasscode(user);
          user.pinEntryRequired = false;
          return ok();
        }
        // A wrong passcode is a refusal, never 401: that would sign the app out.
        if (store.wrongPasscode(user)) return problem(429, "INVALID_PASSCODE", "Too many passcode attempts.");
        return problem(403, "INVALID_PASSCODE", "Wrong passcode.");
      },
    },
    {
      method: "POST",
      path: "/device/pin/verify",
      handle: (req) => vet(objectBody(req)?.newPin) ?? ok(),
    },
    {
      method: "POST",
      path: "/device/pin/set",
      handle(req) {
        const pin = objectBody(req)?.newPin;
        const refused = vet(pin);
        if (refused) return refused;
        const user = req.signIn!.user;
        user.pin = pin as string;
        user.pinEntryRequired = false;
        store.rightPasscode(user);
        return ok();
      },
    },
    {
      method: "POST",
      path: "/device/pin/reset",
      handle(req) {
        const user = req.signIn!.user;
        user.pin = null;
        user.pinEntryRequired = false;
        store.rightPasscode(user);
        return ok();
      },
    },
    {
      method: "POST",
      path: "/device/pin/lock",
      handle(req) {
        req.signIn!.user.pinEntryRequired = true;
        return ok();
      },
    },
  ];
}
