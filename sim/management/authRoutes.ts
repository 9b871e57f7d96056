/** Sign-in: the domain's method, sign-in and sign-out, and the two-step code. */
import type { Json } from "../testbedTypes.js";
import { endedSessionCookie, sessionCookie } from "./cookies.js";
import { objectBody, ok, problem } from "./pipeline.js";
import type { ApiReply, ApiRequest, ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";
import { checkTotp, codeText, newTotpSecret } from "./totp.js";

/**
 * Exactly 32 ASCII letters or digits: a UUID written with its hyphens has 36 characters and is
 * refused.
 */
const DEVICE_ID = /^[A-Za-z0-9]{32}$/;
const DEVICE_TYPES = new Set(["phone", "tablet"]);

const WRONG_CREDENTIALS = (): ApiReply => problem(401, "USERNAME_PASSWORD_INVALID", "Invalid username or password.");

/**
 * The checks go from the body to the device, the domain, the method and last the credentials, and
 * the first that fails decides the answer. Nothing is recorded and no sign-in is made until all
 * have passed.
 */
function login(store: ManagementStore, req: ApiRequest): ApiReply {
  const body = objectBody(req);
  if (!body) return problem(400, null, "bad_json");
  const { deviceid, device_props: props, auth_domain: domainName, auth_method: method, auth_parameters: params } = body;
  if (typeof deviceid !== "string" || !DEVICE_ID.test(deviceid)) return problem(400, null, "bad_deviceid");
  const type = typeof props === "object" && props !== null ? (props as { type?: unknown }).type : undefined;
  if (typeof type !== "string" || !DEVICE_TYPES.has(type)) return problem(400, null, "bad_device_props");
  const domain = typeof domainName === "string" ? store.domains.get(domainName) : undefined;
  if (!domain) return problem(400, null, "unknown_domain");
  // The client has to name the method the domain is set to, so the branch below can go by
  // domain.auth_method alone.
  if (method !== domain.auth_method) return problem(400, null, "wrong_auth_method");
  if (typeof params !== "object" || params === null) return problem(400, null, "bad_auth_parameters");
  const p = params as { username?: unknown; password?: unknown; oauth2_code?: unknown };
  let user;
  if (domain.auth_method === "Google") {
    if (typeof p.oauth2_code !== "string") return problem(400, null, "bad_auth_parameters");
    user = store.userByOauth2Code(domain.name, p.oauth2_code);
  } else {
    if (typeof p.username !== "string" || typeof p.password !== "string") return problem(400, null, "bad_auth_parameters");
    const found = store.user(domain.name, p.username);
    // An unknown username and a wrong password both end as undefined, so both get the same 401 and
    // the answer does not tell which it was.
    user = found && found.password === p.password ? found : undefined;
  }
  if (!user) return WRONG_CREDENTIALS();
  // Reached by successful sign-ins only. The device properties are kept whole, although only their
  // type was checked.
  store.records.logins.push({ domain: domain.name, username: user.username, deviceid, device_props: props as Json });
  return {
    ...ok({
      deviceid,
      userid: user.userid,
      username: user.username,
      turnserver: { ...user.turnserver },
      dual_auth_required: user.dual_auth_required,
      pinrequired: user.pinrequired,
    }),
    setCookie: sessionCookie(store.signIn(user, deviceid), req.secure),
  };
}

/**
 * The clock is a parameter so that a caller can check two-step codes at a fixed time.
 */
export function authRoutes(store: ManagementStore, now: () => number = Date.now): ApiRoute[] {
  return [
    {
      method: "GET",
      path: "/device/auth/method",
      open: true,
      handle(req) {
        const domain = store.domains.get(req.query.get("domain_name") ?? "");
        return domain ? ok({ auth_method: domain.auth_method }) : problem(400, null, "unknown_domain");
      },
    },
    { method: "POST", path: "/device/auth/login", open: true, handle: (req) => login(store, req) },
    {
      method: "POST",
      path: "/device/auth/logout",
      handle(req) {
        // This route is not marked open, and the assertion relies on the cookie being there by the
        // time the handler runs.
        store.signOut(req.cookie!);
        store.records.logouts++;
        return { ...ok(), setCookie: endedSessionCookie(req.secure) };
      },
    },
    {
      method: "GET",
      path: "/device/auth/dual/",
      handle(req) {
        const user = req.signIn!.user;
        // The secret is handed out only until the set-up is completed; after that the answer
        // carries the flag alone.
        return ok(user.dualSetupCompleted ? { setup_completed: true } : { setup_completed: false, private_key: user.totpSecret });
      },
    },
    {
      method: "POST",
      path: "/device/auth/dual/validate",
      handle(req) {
        const signIn = req.signIn!;
        const code = codeText(objectBody(req)?.code);
        if (code === undefined) return problem(400, null, "bad_code");
        // A code that codeText cannot read gives bad_code above, one that does not fit the secret
        // at this time gives invalid_code; both are 400 and leave the flags below untouched.
        if (!checkTotp(signIn.user.totpSecret, code, now())) return problem(400, null, "invalid_code");
        // The first flag is the user's and stops the GET above from giving out the secret; the
        // second belongs to this one sign-in.
        signIn.user.dualSetupCompleted = true;
        signIn.dualPassed = true;
        return ok({ setup_completed: true });
      },
    },
    {
      method: "POST",
      path: "/device/auth/dual/disable",
      handle(req) {
        const user = req.signIn!.user;
        user.dualSetupCompleted = false;
        // A new set-up starts from a new secret.
        user.totpSecret = newTotpSecret();
        return ok();
      },
    },
  ];
}
