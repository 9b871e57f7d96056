import sjcl from "sjcl";
import { describe, expect, it } from "vitest";
import { createFakeSecureStorage } from "../../platform/KSecureStorageFake.js";
import type { SecureStorageScript } from "../../platform/KSecureStorageFake.js";
import { AppEvents } from "../AppEvents.js";
import { TranslationCatalogue } from "../i18n/TranslationCatalogue.js";
import { MemoryStore, SettingsStore } from "../storage/SettingsStore.js";
import { createFakeLoading } from "../testing/fakePopups.js";
import { nodeOpen, nodeSeal } from "../testing/nodeContainer.js";
import { recordedKLog } from "../testing/recordedKLog.js";
import type { HttpAnswer, PasscodeMode, ServiceRouteName } from "./contracts.js";
import { EncryptedStorage } from "./EncryptedStorage.js";
import { KLoading } from "./KLoading.js";
import { Messages } from "./Messages.js";
import { NativeStorage } from "./NativeStorage.js";
import type { ErrorReport, PopupAnswer } from "./Notification.js";
import { Session, SessionNotInitializedError, StoredSessionError } from "./Session.js";
import type { SessionData } from "./Session.js";

const NOW = 1_700_000_000_000;
const DEVICE_ID = "aB3dE5gH7jK9mN1pQ3sT5vW7yZ9bC1dE";
const INSTALL_TIME = "1500000000000";
/**
 * Plain text concatenation, device id first. The utils handed to EncryptedStorage in make() return
 * the same two values, so a container sealed here opens there and the other way round; changing
 * one value without the other makes the start-up tests fail.
 */
const DEVICE_PASSWORD = DEVICE_ID + INSTALL_TIME;
const PASSCODE = "PASSCODE-MARKER-4817";
const USER_PASSWORD = "USER-PASSWORD-MARKER";
const TURN_USER = "TURN-USER-MARKER";
const TURN_PASSWORD = "TURN-PASSWORD-MARKER";
/**
 * The last test searches the recorded log lines for these texts. They are long and distinctive, so
 * a match cannot come from an ordinary message; a new secret in the fixtures has to be added here
 * to be covered.
 */
const MARKERS = [PASSCODE, USER_PASSWORD, TURN_USER, TURN_PASSWORD];

const SESSION: SessionData = {
  deviceid: "dev-1",
  userid: "u1",
  username: "ann",
  turnserver: { host: "127.0.0.2", port: 3478, username: TURN_USER, password: TURN_PASSWORD },
};
/**
 * Differs from SESSION in user id and name only, so a test can tell a session moved from an older
 * format (u0) from one received at sign-in (u1).
 */
const OLD_SESSION: SessionData = { ...SESSION, userid: "u0", username: "old" };
const CREDENTIALS = { username: "ann", password: USER_PASSWORD };

/**
 * Gives work that nobody awaits twenty timer turns to finish. One turn would not do for chains
 * that themselves wait for a timer, such as the slow install time.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

/**
 * A promise settled by hand, for holding a screen open while the test does something else. The
 * executor runs synchronously, so both functions are assigned before the return; that is what the
 * exclamation marks promise to the compiler.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * The data is taken as unknown and cast, so that tests can pass incomplete or wrongly typed
 * answers. The config carries the user's password as a real request would, which means that
 * logging a whole answer would show up in the secrecy test.
 */
function answer(data: unknown): HttpAnswer<SessionData> {
  return { data: data as SessionData, status: 200, statusText: "OK", headers: {}, config: { url: "/device/auth/login", data: CREDENTIALS } };
}

interface Options {
  /** Stored settings, by key; texts as they are, other values as JSON. */
  stored?: Record<string, unknown>;
  platform?: "android" | "ios" | "web";
  /** Secure storage instead of the container. */
  native?: SecureStorageScript;
  signIn?: () => Promise<HttpAnswer<SessionData>>;
  dualAuth?: () => Promise<void>;
  policyUpdate?: () => Promise<void>;
  touchIdAllowed?: boolean;
  touchIdSupported?: boolean;
  /** The user's answer to the Touch ID question. */
  acceptTouchId?: boolean;
  /** The passcode screen: the passcode, or a failure. */
  passcode?: () => Promise<string>;
  /** A generator that was never seeded: every container write fails. */
  unseeded?: boolean;
  /** The install time comes a turn later: opening the container takes a while. */
  slowStorage?: boolean;
}

function make(options: Options = {}) {
  const store = new MemoryStore();
  for (const [key, value] of Object.entries(options.stored ?? {})) {
    // Texts are written unchanged so that a test can store broken JSON such as "{not json"; a
    // number like 1 becomes the text "1". The store has to be filled before the Session below is
    // constructed, since the sign-in state and the migration flag are read before init.
    store.setItem("kestrova." + key, typeof value === "string" ? value : JSON.stringify(value));
  }
  const settings = new SettingsStore(store);
  const log = recordedKLog();
  const messages = new Messages(new TranslationCatalogue());
  // One list for the three kinds of popup, in the order shown. An empty list therefore proves that
  // neither an alert, nor a question, nor an error report was raised.
  const shown: { kind: string; title?: string | undefined; message?: string | undefined; report?: ErrorReport | null | undefined }[] = [];
  // A popup the user closes at once: the promise is already resolved, so code awaiting the answer
  // goes on without help from the test.
  const popup = (): PopupAnswer => Object.assign(Promise.resolve(), { close: () => undefined });
  const notification = {
    alert: (title: string, message: string) => {
      shown.push({ kind: "alert", title, message });
      return popup();
    },
    confirm: (title: string, message: string) => {
      shown.push({ kind: "confirm", title, message });
      // Declining takes an explicit false. When the option is left out the question counts as
      // accepted, so a test that allows Touch ID and says nothing more gets it switched on.
      const result = options.acceptTouchId === false ? Promise.reject(new Error("Cancelled")) : Promise.resolve();
      return Object.assign(result, { close: () => undefined }) as PopupAnswer;
    },
    showErrorIfNecessary: (report: ErrorReport | null | undefined) => {
      shown.push({ kind: "error", report });
      return popup();
    },
  };
  // The spread comes last so that a test's own script overrides shouldUse. Without a script the
  // session goes to the encrypted container in the settings; with shouldUse true it goes to the
  // native storage.
  const secure = createFakeSecureStorage({ shouldUse: false, ...options.native });
  const native = new NativeStorage({ storage: secure, notification, messages, klog: log.klog });
  const storage = new EncryptedStorage({
    settings,
    klog: log.klog,
    native,
    utils: {
      getDeviceId: () => DEVICE_ID,
      getInstallTime: () =>
        options.slowStorage ? new Promise((resolve) => setTimeout(() => resolve(INSTALL_TIME), 0)) : Promise.resolve(INSTALL_TIME),
    },
    // The spread that follows has to stay below this line: for an unseeded run it replaces this
    // working source with one that throws, and adds a generator without entropy. In the other
    // order the container writes would succeed.
    getRandomValues: (values) => crypto.getRandomValues(values),
    ...(options.unseeded ? { random: new sjcl.prng(6), getRandomValues: () => { throw new Error("none"); } } : {}),
  });
  const loadingController = createFakeLoading();
  const loading = new KLoading(loadingController, log.klog);
  const events = new AppEvents();
  // Filled by listeners attached before the session exists, so no broadcast is missed. The order
  // matters to the tests: login then logout means a sign-in that was undone after it had been
  // announced, logout alone one that was never announced.
  const heard: string[] = [];
  events.on("login", () => heard.push("login"));
  events.on("logout", () => heard.push("logout"));
  const calls: string[] = [];
  const passcodeModes: (PasscodeMode | undefined)[] = [];
  const touchIdSwitches: [boolean, string | undefined][] = [];
  const routes: ServiceRouteName[] = [];
  const signIns: unknown[][] = [];
  const platformName = options.platform ?? "web";
  const session = new Session({
    settings,
    klog: log.klog,
    events,
    storage,
    loading,
    notification,
    messages,
    platform: {
      isAndroid: () => platformName === "android",
      isIos: () => platformName === "ios",
      // The ?? binds tighter than the conditional, so this reads as (touchIdSupported ?? true) ?
      // resolve : reject. A missing option means a phone with a reader; support is signalled by
      // the promise's outcome, not by a boolean.
      isTouchIdSupported: () => (options.touchIdSupported ?? true ? Promise.resolve() : Promise.reject(new Error("no reader"))),
    },
    utils: {
      setNativeDeviceId: (id) => void calls.push("setNativeDeviceId " + id),
      clearNativeDeviceId: () => void calls.push("clearNativeDeviceId"),
    },
    api: () => ({
      login: (...args) => {
        signIns.push(args);
        // The overlay's state is captured at the moment of the request. Checking it after login
        // would be too late, because by then the overlay is gone.
        calls.push("api.login while loading " + String(loading.isShown()));
        return options.signIn ? options.signIn() : Promise.resolve(answer(SESSION));
      },
    }),
    passcode: () => ({
      show: (opts) => {
        passcodeModes.push(opts?.mode);
        calls.push("passcode " + String(opts?.mode));
        return options.passcode ? options.passcode() : Promise.resolve(PASSCODE);
      },
      showIfTimedout: () => Promise.resolve(),
      setTouchIdEnabled: async (on, passcode) => void touchIdSwitches.push([on, passcode]),
      isTouchIdEnabled: () => false,
    }),
    dualAuth: () => ({
      validate: () => {
        // Notes whether the sign-in mark was in the store when the code screen opened. The
        // expected "stored false" shows that a user who has not passed the second step is not yet
        // recorded as signed in.
        calls.push("dualAuth.validate stored " + String(store.getItem("kestrova.isAuthenticated") !== null));
        return options.dualAuth ? options.dualAuth() : Promise.resolve();
      },
      setup: () => Promise.resolve(),
    }),
    policy: () => ({
      checkUpdates: () => {
        calls.push("policy.checkUpdates");
        return options.policyUpdate ? options.policyUpdate() : Promise.resolve();
      },
      isTouchIdAllowed: () => options.touchIdAllowed ?? false,
    }),
    // The current route is worked out each time the navigator is fetched, as the last one pushed,
    // and is undefined before the first navigation.
    navigator: () => ({ go: (route) => void routes.push(route), current: routes.at(-1) }),
    // A fixed clock, so that the stored sign-in time can be compared exactly with String(NOW).
    now: () => NOW,
  });
  // Reads the raw text past SettingsStore, so numbers come back as text, for example "2" for the
  // storage version, and a removed key is null.
  const text = (key: string) => store.getItem("kestrova." + key);
  /** The container's map under the device password; null when none is stored. */
  const container = (): Record<string, unknown> | null => {
    // Opening throws when the container is sealed under anything but the device password, so a
    // successful read also proves the key. Null and an empty map differ: null means no container
    // was written, {} one that was written and holds no session.
    const stored = text("encryptedContainer");
    return stored === null ? null : (JSON.parse(nodeOpen(DEVICE_PASSWORD, stored)) as Record<string, unknown>);
  };
  // Takes the reports handed over for display, before any decision whether to show them. An empty
  // list is thus stricter than "nothing visible": Session did not even pass the failure on.
  const errorsShown = () => shown.filter((s) => s.kind === "error").map((s) => s.report);
  return {
    session, store, settings, log, shown, errorsShown, events, heard, calls, passcodeModes, touchIdSwitches, routes, signIns,
    secure, loadingController, loading, text, container,
  };
}

/** A container of storage format 1: the session under the user's passcode. */
const legacyContainer = (session: SessionData = OLD_SESSION) => nodeSeal(PASSCODE, JSON.stringify({ session }));
/** A container of the current format under the device password. */
const currentContainer = (session: SessionData = SESSION) => nodeSeal(DEVICE_PASSWORD, JSON.stringify({ session }));

describe("Session: the stored format at start-up", () => {
  // In each row, flag is the migration flag before init and passcode tells whether the verify
  // screen is expected during it. A stored version 1 without a session raises no flag. With
  // version 1, a plain record and an old container together, the flag is up but no passcode is
  // asked, because the plain record already supplies the session. Only rows that move something
  // end with a newly written version "2"; the signed-in row without a version keeps null.
  it.each<[string, Record<string, unknown>, { signedIn: boolean; flag: boolean; passcode: boolean; session: SessionData | undefined; version: string | null }]>([
    ["no version, a plain record", { session: OLD_SESSION }, { signedIn: true, flag: false, passcode: false, session: OLD_SESSION, version: "2" }],
    ["no version, signed in", { isAuthenticated: 1, encryptedContainer: currentContainer() }, { signedIn: true, flag: false, passcode: false, session: SESSION, version: null }],
    ["version 2, signed in", { storageVersion: 2, isAuthenticated: 1, encryptedContainer: currentContainer() }, { signedIn: true, flag: false, passcode: false, session: SESSION, version: "2" }],
    ["version 1, a plain record", { storageVersion: 1, session: OLD_SESSION, encryptedContainer: legacyContainer() }, { signedIn: true, flag: true, passcode: false, session: OLD_SESSION, version: "2" }],
    ["version 1, signed in", { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() }, { signedIn: true, flag: true, passcode: true, session: OLD_SESSION, version: "2" }],
    ["no version, nothing", {}, { signedIn: false, flag: false, passcode: false, session: undefined, version: null }],
    ["version 1, nothing", { storageVersion: 1 }, { signedIn: false, flag: false, passcode: false, session: undefined, version: "1" }],
    ["version 2, nothing", { storageVersion: 2 }, { signedIn: false, flag: false, passcode: false, session: undefined, version: "2" }],
  ])("%s", async (_name, stored, expected) => {
    const made = make({ stored });
    // Asked before init, so these two answers can come only from the settings as the constructor
    // found them.
    expect(made.session.isAuthenticated()).toBe(expected.signedIn);
    expect(made.session.isPasscodeMigrationNeeded()).toBe(expected.flag);
    await expect(made.session.init(false)).resolves.toBeUndefined();
    expect(made.passcodeModes).toEqual(expected.passcode ? ["verify"] : []);
    expect(made.session.isAuthenticated()).toBe(expected.signedIn);
    // The flag has to be down after init in all rows, including those where no passcode was asked;
    // otherwise a later opening in the same run would ask for a passcode that no longer fits the
    // container.
    expect(made.session.isPasscodeMigrationNeeded()).toBe(false);
    expect([made.text("session"), made.text("storageVersion")]).toEqual([null, expected.version]);
    if (expected.session) {
      expect(made.session.getSessionData()).toEqual(expected.session);
      // Whatever the older format, the session now sits in the container under the device password.
      expect(made.container()).toEqual({ session: expected.session });
    } else {
      expect(() => made.session.getSessionData()).toThrow(SessionNotInitializedError);
    }
  });

  it("a plain record marks the sign-in time at construction and is moved with storage version 2", async () => {
    const made = make({ stored: { session: OLD_SESSION } });
    // The plain record holds no sign-in time, so the moment of construction stands in for it: with
    // the fixed clock, NOW is answered here and found as text in the settings after the move.
    expect(made.session.getAuthTime()).toBe(NOW);
    await made.session.init();
    expect([made.text("storageVersion"), made.text("session"), made.text("isAuthenticated")]).toEqual(["2", null, String(NOW)]);
  });

  it("the passcode-keyed container does not open with the passcode once moved", async () => {
    const made = make({ stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() } });
    await made.session.init();
    // The old container was sealed under the passcode, so a failure to open with it shows that the
    // stored text was really sealed anew and not merely relabelled with version 2.
    expect(() => nodeOpen(PASSCODE, made.text("encryptedContainer")!)).toThrow();
  });

  it("on the native back end the moved passcode-keyed container is gone from the settings", async () => {
    const made = make({
      stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() },
      native: { shouldUse: true },
    });
    await made.session.init();
    // After the move to native storage the old container would be a second copy of the session
    // that a passcode still opens, so it must leave the settings.
    expect(made.text("encryptedContainer")).toBeNull();
    expect(made.secure.stores.get("plinthora")?.get("session")).toBe(JSON.stringify(OLD_SESSION));
  });

  it("a plain record whose move fails stays for the next start", async () => {
    const made = make({ stored: { session: OLD_SESSION }, unseeded: true });
    // The generator cannot seal anything, so the move breaks at the write. The plain record is
    // then the only copy of the session, which is why it may be removed only after the container
    // has been stored.
    await expect(made.session.init()).rejects.toBeDefined();
    expect(made.settings.getRecord("session")).toEqual(OLD_SESSION);
  });

  it("a plain record that is no record is dropped with a warning and fails the opening", async () => {
    // Stored as text that is not JSON. The unreadable entry is removed even though the opening
    // fails, so it is not there to fail the following one as well.
    const made = make({ stored: { session: "{not json" } });
    await expect(made.session.init()).rejects.toThrow(StoredSessionError);
    expect(made.text("session")).toBeNull();
    expect(made.log.lines.some(([level, tag]) => level === "warn" && tag === "Session")).toBe(true);
  });
});

describe("Session: init", () => {
  // The last column tells whether the passcode screen was reached. Version 2 containers are opened
  // with the device password, so those rows fail without asking. Version 1 rows ask once and then
  // fail, either because the screen is cancelled or because "0000" does not open a container
  // sealed under the longer passcode; the screen is not shown a second time.
  it.each<[string, Options, boolean]>([
    ["a damaged container", { stored: { storageVersion: 2, isAuthenticated: 1, encryptedContainer: nodeSeal(DEVICE_PASSWORD, "{}", { ct: "AAAAAAAAAAAAAAAA" }) } }, false],
    ["a container under another password", { stored: { storageVersion: 2, isAuthenticated: 1, encryptedContainer: nodeSeal("other", "{}") } }, false],
    ["a cancelled passcode during the move", { stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() }, passcode: () => Promise.reject({ handled: true }) }, true],
    ["a wrong passcode for the old container", { stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() }, passcode: () => Promise.resolve("0000") }, true],
  ])("fails with %s", async (_name, options, passcodeAsked) => {
    const made = make(options);
    await expect(made.session.init()).rejects.toBeDefined();
    expect(made.passcodeModes).toEqual(passcodeAsked ? ["verify"] : []);
  });

  // The stored container is valid and under the right password, so the missing session is due to
  // the force argument alone.
  it("forced, a signed-in session is not read: the container starts anew", async () => {
    const made = make({ stored: { storageVersion: 2, isAuthenticated: 1, encryptedContainer: currentContainer() } });
    await expect(made.session.init(true)).resolves.toBeUndefined();
    expect(() => made.session.getSessionData()).toThrow("Session is not initialized");
  });

  // goToLanding is the opposite of force. An unforced opening that loses the session tells its
  // caller to show the landing screen; a forced one does not ask for that. In both cases the
  // sign-in mark and the policy are cleared.
  it.each([
    [false, { goToLanding: true }],
    [true, { goToLanding: false }],
  ])("secure storage made anew (force %s) clears the session: %o", async (force, expected) => {
    const made = make({
      stored: { storageVersion: 2, isAuthenticated: 1, policy: { allow_touch_id: true } },
      native: { shouldUse: true, screenLock: false },
    });
    await expect(made.session.init(force)).resolves.toEqual(expected);
    expect([made.session.isAuthenticated(), made.text("isAuthenticated"), made.text("policy")]).toEqual([false, null, null]);
  });

  it("reads the session from secure storage", async () => {
    const made = make({ stored: { storageVersion: 2, isAuthenticated: 1 }, native: { shouldUse: true } });
    // Put into the native store after construction and before init, so the test also shows that
    // the session is read during init.
    made.secure.stores.set("plinthora", new Map([["session", JSON.stringify(SESSION)]]));
    await made.session.init();
    expect(made.session.getUsername()).toBe("ann");
  });
});

describe("Session: sign-in", () => {
  it("stores the session under the overlay's end, broadcasts login and opens the dashboard", async () => {
    const made = make();
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.signIns).toEqual([["corp", "password", CREDENTIALS]]);
    // The answer asks for neither a code nor a passcode and the policy does not allow Touch ID, so
    // just these two calls remain: the request under the overlay, then the policy check.
    expect(made.calls).toEqual(["api.login while loading true", "policy.checkUpdates"]);
    expect(made.loading.isShown()).toBe(false);
    expect(made.container()).toEqual({ session: SESSION });
    expect([made.text("isAuthenticated"), made.text("storageVersion")]).toEqual([String(NOW), "2"]);
    expect(made.session.getTurnServerParams()).toEqual(SESSION.turnserver);
    expect(made.heard).toEqual(["login"]);
    expect(made.routes).toEqual(["dashboard"]);
    expect(made.shown).toEqual([]);
  });

  // The report is taken from the failure's data when there is one, otherwise the failure itself
  // serves as the report. The first row drops the status 401, the second keeps the error code.
  it.each<[string, unknown, ErrorReport]>([
    ["a failed answer shows its report", { data: { detail: ["Invalid user name or password."], reason: "USERNAME_PASSWORD_INVALID" }, status: 401 }, { detail: ["Invalid user name or password."], reason: "USERNAME_PASSWORD_INVALID" }],
    ["a failure without data is shown itself", { detail: "offline", errorCode: "net::INTERNET_DISCONNECTED" }, { detail: "offline", errorCode: "net::INTERNET_DISCONNECTED" }],
  ])("%s; the overlay goes and nothing is stored", async (_name, failure, report) => {
    const made = make({ signIn: () => Promise.reject(failure) });
    // login resolves although the sign-in failed: the failure goes to the user as a report and not
    // to the caller. A caller cannot tell success from the promise and has to ask isAuthenticated.
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.errorsShown()).toEqual([report]);
    expect(made.loading.isShown()).toBe(false);
    // No logout is broadcast and no route taken, because the request failed before anything was
    // begun that would need undoing.
    expect([made.text("isAuthenticated"), made.text("encryptedContainer"), made.routes, made.heard]).toEqual([null, null, [], []]);
  });

  // The last column lists the missing fields in the order of the check. An empty user name counts
  // as missing. The relay's own fields are named with a dot only when a relay object is there:
  // without one the list says just "turnserver", with a user name and password only it says
  // "turnserver.host, turnserver.port".
  it.each<[string, unknown, string[]]>([
    ["no user id", { ...SESSION, userid: undefined }, ["userid"]],
    ["no user name", { ...SESSION, username: "" }, ["username"]],
    ["no relay", { ...SESSION, turnserver: undefined }, ["turnserver"]],
    ["a relay without its password", { ...SESSION, turnserver: { host: "h", port: 3478, username: "u" } }, ["turnserver.password"]],
    ["a relay without host and port", { ...SESSION, turnserver: { username: "u", password: TURN_PASSWORD } }, ["turnserver.host", "turnserver.port"]],
    ["no data", undefined, ["userid", "username", "turnserver"]],
  ])("an answer with %s fails with default_server_error and stores nothing", async (_name, data, fields) => {
    const made = make({ signIn: () => Promise.resolve(answer(data)) });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.errorsShown()).toEqual([{ detail: "Unknown server error occurred." }]);
    expect([made.text("isAuthenticated"), made.text("encryptedContainer"), made.routes, made.heard]).toEqual([null, null, [], []]);
    expect(made.session.isAuthenticated()).toBe(false);
    // The line names the fields and not their values, so an incomplete answer that still holds a
    // relay password can be logged.
    expect(made.log.lines).toContainEqual(["warn", "Session", "Sign-in answer without " + fields.join(", ")]);
  });

  // Only the boolean true opens the code screen; the text "true" and the number 1 are passed over.
  // In all four rows the sign-in goes on to the dashboard.
  it.each<[unknown, boolean]>([
    [true, true],
    ["true", false],
    [1, false],
    [undefined, false],
  ])("dual_auth_required %o opens the code screen: %s, before the session is stored", async (flag, opened) => {
    const made = make({ signIn: () => Promise.resolve(answer({ ...SESSION, dual_auth_required: flag })) });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.calls.filter((c) => c.startsWith("dualAuth"))).toEqual(opened ? ["dualAuth.validate stored false"] : []);
    expect(made.routes).toEqual(["dashboard"]);
  });

  it("leaving the code screen signs out to the landing screen without storing the session", async () => {
    const made = make({
      signIn: () => Promise.resolve(answer({ ...SESSION, dual_auth_required: true })),
      dualAuth: () => Promise.reject({ handled: true }),
    });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.calls).not.toContain("policy.checkUpdates");
    // Just logout is heard: the code step comes before the session is stored and login is
    // broadcast. The rejection is marked as handled, so no error report follows it.
    expect([made.session.isAuthenticated(), made.text("isAuthenticated"), made.routes, made.heard]).toEqual([false, null, ["landing"], ["logout"]]);
    expect(made.errorsShown()).toEqual([]);
  });

  // A required pin opens the screen in create mode; without one, accepting Touch ID opens it in
  // verify mode, since the switch needs a passcode. When both apply, the passcode just created is
  // reused, so row three has one mode and not two. The reminder follows only a declined question.
  // As with the code screen, pinrequired counts only as the boolean true.
  it.each<[string, Options, { modes: PasscodeMode[]; touch: [boolean, string | undefined][]; asked: boolean; reminded: boolean }]>([
    ["pin required, Touch ID declined", { touchIdAllowed: true, acceptTouchId: false, signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: true })) }, { modes: ["create"], touch: [], asked: true, reminded: true }],
    ["Touch ID accepted, no pin required", { touchIdAllowed: true, acceptTouchId: true }, { modes: ["verify"], touch: [[true, PASSCODE]], asked: true, reminded: false }],
    ["pin required, Touch ID accepted", { touchIdAllowed: true, acceptTouchId: true, signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: true })) }, { modes: ["create"], touch: [[true, PASSCODE]], asked: true, reminded: false }],
    ["Touch ID not allowed by policy", { touchIdAllowed: false }, { modes: [], touch: [], asked: false, reminded: false }],
    ["Touch ID not supported by the phone", { touchIdAllowed: true, touchIdSupported: false }, { modes: [], touch: [], asked: false, reminded: false }],
    ["pinrequired as text", { signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: "true" })) }, { modes: [], touch: [], asked: false, reminded: false }],
  ])("%s", async (_name, options, expected) => {
    const made = make(options);
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.passcodeModes).toEqual(expected.modes);
    expect(made.touchIdSwitches).toEqual(expected.touch);
    expect(made.shown.filter((s) => s.kind === "confirm").map((s) => [s.title, s.message])).toEqual(
      expected.asked ? [["Attention", "Do you want to use Touch ID to unlock the app?"]] : [],
    );
    expect(made.shown.filter((s) => s.kind === "alert").map((s) => [s.title, s.message])).toEqual(
      expected.reminded ? [["Reminder", "You can turn on Touch ID later in the settings."]] : [],
    );
    expect(made.routes).toEqual(["dashboard"]);
    expect(made.session.isAuthenticated()).toBe(true);
  });

  // The second row rejects with undefined, so the error handling must not read a property of the
  // failure without checking that it is an object.
  it.each<[string, unknown]>([
    ["a handled failure", { handled: true }],
    ["a failure that is no record", undefined],
  ])("a cancelled passcode screen (%s): error line, nothing shown, signed out, landing", async (_name, failure) => {
    const made = make({
      signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: true })),
      passcode: () => Promise.reject(failure),
    });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.log.lines.filter(([level, , message]) => level === "error" && String(message).startsWith("Cannot login: "))).toHaveLength(1);
    expect(made.errorsShown()).toEqual([]);
    // The container is {} and not null: the session had already been stored when the passcode
    // screen was cancelled, and the sign-out took its entry out again.
    expect([made.session.isAuthenticated(), made.text("isAuthenticated"), made.container()]).toEqual([false, null, {}]);
    // Login was announced before the passcode screen opened, so its listeners need the logout that
    // follows to undo what they started.
    expect(made.heard).toEqual(["login", "logout"]);
    expect(made.routes).toEqual(["landing"]);
  });

  it("a failed policy update waits for the storing, shows default_client_error and signs out", async () => {
    const made = make({
      slowStorage: true,
      // This fails at once while the container is still waiting for the install time. If the
      // sign-out did not wait for the storing, the late write would put the session back after it
      // had been cleared. The report keeps reason and title from the data, but its detail is
      // replaced by the general client error text.
      policyUpdate: () => Promise.reject({ data: { detail: ["Policy unavailable"], reason: "SERVER_ERROR", title: "Policy" }, status: 500 }),
    });
    await made.session.login("corp", "password", CREDENTIALS);
    // Leaves time for a late write to land before the checks; without it, a session stored after
    // the sign-out could go unnoticed.
    await settle();
    expect(made.errorsShown()).toEqual([{ detail: "Unknown client error occurred.", reason: "SERVER_ERROR", title: "Policy" }]);
    expect(made.log.lines).toContainEqual(["error", "Session", 'Cannot login: {"status":500,"reason":"SERVER_ERROR"}']);
    // The sign-out came after the session was stored, so nothing of it is left.
    expect(made.heard).toEqual(["login", "logout"]);
    expect([made.session.isAuthenticated(), made.text("isAuthenticated"), made.container()]).toEqual([false, null, {}]);
    expect(made.routes).toEqual(["landing"]);
  });

  // The sign-out that follows has to reach the landing screen although the container cannot be
  // written then either.
  it("a storage failure while storing fails the sign-in and signs out", async () => {
    const made = make({ unseeded: true });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.errorsShown()).toEqual([{ detail: "Unknown client error occurred." }]);
    expect([made.session.isAuthenticated(), made.text("isAuthenticated"), made.routes]).toEqual([false, null, ["landing"]]);
  });

  it.each<["android" | "ios" | "web", string[]]>([
    ["android", ["setNativeDeviceId dev-1"]],
    ["ios", []],
    ["web", []],
  ])("on %s the native device id is set before login is broadcast", async (platform, expected) => {
    const made = make({ platform });
    const atLogin: string[][] = [];
    // Copies the calls made up to the broadcast. Looking at them after login would also accept a
    // device id set too late for the login listeners.
    made.events.on("login", () => void atLogin.push(made.calls.filter((c) => c.startsWith("setNativeDeviceId"))));
    await made.session.login("corp", "password", CREDENTIALS);
    expect(atLogin[0]).toEqual(expected);
  });

  it("a store of the old format left by a start-up brings no passcode screen into a later sign-in", async () => {
    const made = make({
      stored: { storageVersion: 1, session: OLD_SESSION, encryptedContainer: legacyContainer() },
    });
    await made.session.init();
    // The container was moved at start-up, so nothing in the old format is left. Signing out and
    // in again in the same run must not bring the migration back, which would ask a new user for
    // the former user's passcode.
    await made.session.logout(false);
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.passcodeModes).toEqual([]);
    expect(made.container()).toEqual({ session: SESSION });
    expect(made.routes).toEqual(["dashboard"]);
  });

  it("a move of the old container left by signing out brings no passcode screen into the next sign-in", async () => {
    const screen = deferred<string>();
    const made = make({
      stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() },
      passcode: () => screen.promise,
    });
    // Not awaited here, because it cannot settle until the passcode screen does. The turns that
    // follow let it get as far as that screen.
    const opening = made.session.init();
    await settle();
    expect(made.passcodeModes).toEqual(["verify"]);
    // "Forgot passcode?" and sign-out on the passcode screen: the screen signs out, then its request fails.
    await made.session.logout(false);
    // Rejected only after the sign-out, so the opening fails when its session is already gone. The
    // next sign-in must not inherit the unfinished move: the single "verify" recorded stays the
    // only one.
    screen.reject({ handled: true });
    await expect(opening).rejects.toEqual({ handled: true });
    await made.session.login("corp", "password", CREDENTIALS);
    expect(made.passcodeModes).toEqual(["verify"]);
    expect(made.container()).toEqual({ session: SESSION });
    expect(made.routes).toEqual(["dashboard"]);
  });
});

describe("Session: sign-out", () => {
  // Two groups of settings in one fixture. The time-out, streaming quality, geolocation, policy
  // and sign-in mark belong to the session and must go; storage version, device id and chosen
  // server must outlast a sign-out.
  const signedIn = {
    storageVersion: 2,
    isAuthenticated: 1,
    encryptedContainer: currentContainer(),
    passcodeTimeout: "5",
    streamingQuality: 2,
    geolocation: "true",
    policy: { allow_touch_id: true },
    deviceId: DEVICE_ID,
    chosenServer: { name: "Lab" },
  };

  it.each<["android" | "ios" | "web", string[], [boolean, string | undefined][]]>([
    ["android", ["clearNativeDeviceId"], []],
    ["ios", [], [[false, undefined]]],
    ["web", [], []],
  ])("on %s: clears the session's settings and entry, then broadcasts logout", async (platform, calls, touch) => {
    const made = make({ stored: signedIn, platform });
    await made.session.init();
    let containerAtLogout: unknown;
    // Reads the container during the broadcast, so a logout listener is shown to run when the
    // session entry is already gone.
    made.events.on("logout", () => void (containerAtLogout = made.container()));
    await made.session.logout(false);
    expect(made.calls).toEqual(calls);
    expect(made.touchIdSwitches).toEqual(touch);
    for (const key of ["passcodeTimeout", "streamingQuality", "geolocation", "policy", "isAuthenticated"]) expect(made.text(key)).toBeNull();
    expect([made.text("storageVersion"), made.text("deviceId"), made.text("chosenServer")]).toEqual(["2", DEVICE_ID, '{"name":"Lab"}']);
    expect(containerAtLogout).toEqual({});
    expect(() => made.session.getSessionData()).toThrow(SessionNotInitializedError);
    expect(made.session.isAuthenticated()).toBe(false);
    expect(made.shown).toEqual([]);
  });

  it("with show alert, tells the user the device was logged out", async () => {
    const made = make({ stored: signedIn });
    await made.session.init();
    await made.session.logout(true);
    expect(made.shown).toEqual([{ kind: "alert", title: "Attention", message: "Your device has been logged out." }]);
  });

  it("after a start-up whose container could not be read, sign-out still removes the session and broadcasts", async () => {
    const made = make({ stored: { ...signedIn, encryptedContainer: nodeSeal("other password", "{}") } });
    await expect(made.session.init()).rejects.toBeDefined();
    await made.session.logout(false);
    expect(made.heard).toEqual(["logout"]);
    // The container was sealed under another password, so reading {} with the device password
    // proves that sign-out replaced it with a new one instead of trying to edit it.
    expect([made.text("isAuthenticated"), made.container()]).toEqual([null, {}]);
  });

  it("on the native back end the session entry leaves secure storage", async () => {
    const made = make({ stored: { storageVersion: 2, isAuthenticated: 1 }, native: { shouldUse: true } });
    made.secure.stores.set("plinthora", new Map([["session", JSON.stringify(SESSION)]]));
    await made.session.init();
    await made.session.logout(false);
    // A strict false: if the whole store were missing, the optional chain would give undefined and
    // the test would fail. Sign-out removes the entry and leaves the store in place.
    expect(made.secure.stores.get("plinthora")?.has("session")).toBe(false);
  });
});

describe("Session: getters", () => {
  it.each(["getSessionData", "getUsername", "getTurnServerParams"] as const)("%s while signed out fails with Session is not initialized", (getter) => {
    const { session } = make();
    expect(() => session[getter]()).toThrow("Session is not initialized");
  });

  it("answer the held session and the stored sign-in time", async () => {
    // The stored 1234 differs from the fixed clock, so getAuthTime is shown to answer the stored
    // time, as a number, and not the time of this start.
    const { session } = make({ stored: { storageVersion: 2, isAuthenticated: 1234, encryptedContainer: currentContainer() } });
    await session.init();
    expect([session.getSessionData(), session.getUsername(), session.getTurnServerParams(), session.getAuthTime(), session.isAuthenticated()]).toEqual([
      SESSION, "ann", SESSION.turnserver, 1234, true,
    ]);
  });
});

describe("Session: nothing secret in a log line", () => {
  it("no password, passcode or relay credential reaches a log line or a crash report", async () => {
    // The failures carry secrets in places where careless logging would pick them up: the
    // credentials in the request config, the session in the answer's data, and the whole session
    // as the message of an Error. Other runs cover an incomplete answer, a failed store and a
    // successful sign-in with a passcode.
    const runs: Options[] = [
      { touchIdAllowed: true, acceptTouchId: true, signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: true })) },
      { signIn: () => Promise.reject({ data: { detail: ["Invalid"], reason: "USERNAME_PASSWORD_INVALID" }, status: 401, config: { data: CREDENTIALS } }) },
      { signIn: () => Promise.resolve(answer({ ...SESSION, userid: undefined })) },
      { passcode: () => Promise.reject({ handled: true, config: { data: CREDENTIALS }, data: SESSION }), signIn: () => Promise.resolve(answer({ ...SESSION, pinrequired: true })) },
      { policyUpdate: () => Promise.reject({ status: 500, data: { reason: "X", session: SESSION }, config: { data: CREDENTIALS } }) },
      { dualAuth: () => Promise.reject(new Error(JSON.stringify(SESSION))), signIn: () => Promise.resolve(answer({ ...SESSION, dual_auth_required: true })) },
      { unseeded: true },
    ];
    const lines: unknown[] = [];
    for (const options of runs) {
      const made = make(options);
      await made.session.login("corp", "password", CREDENTIALS);
      await settle();
      lines.push(...made.log.lines, ...made.log.reports);
    }
    const moved = make({ stored: { storageVersion: 1, isAuthenticated: 1, encryptedContainer: legacyContainer() } });
    await moved.session.init();
    await moved.session.logout(true);
    // Cutting off the opening brace gives a container that opens correctly but holds no valid
    // JSON. A parser may quote its input in the error message, so this failure could carry the
    // relay credentials; its text is therefore checked along with the log lines.
    const broken = make({ stored: { storageVersion: 2, isAuthenticated: 1, encryptedContainer: nodeSeal(DEVICE_PASSWORD, JSON.stringify(SESSION).slice(1)) } });
    const failure = await broken.session.init().catch((err: unknown) => err);
    lines.push(...moved.log.lines, ...moved.log.reports, ...broken.log.lines, ...broken.log.reports, String(failure));

    // Keeps the loop below from passing on nothing: with an empty recording no marker could be
    // found, and the test would prove nothing.
    expect(lines.some((line) => JSON.stringify(line).includes("Cannot login: "))).toBe(true);
    for (const line of lines) {
      // Both forms are needed. JSON turns an Error into {} and loses its message, while String
      // keeps the message but shows a plain object only as [object Object].
      const text = JSON.stringify(line) + String(line);
      for (const marker of MARKERS) expect(text).not.toContain(marker);
    }
  });
});
