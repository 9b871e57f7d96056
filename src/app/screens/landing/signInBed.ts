/**
 * The landing and sign-in screens in Chromium for browser tests: the app's
 * services made as the app makes them, with the management server answered by
 * a scripted transport (a domain's sign-in method, the sign-in of one user),
 * a scripted in-app browser, recorded native utilities, and the screens in the
 * framework's router outlet (the other route states as plain stand-in pages).
 */
import "@ionic/vue/css/core.css";
import "@ionic/vue/css/normalize.css";
import "@ionic/vue/css/structure.css";
import "@ionic/vue/css/typography.css";
import { IonApp, IonContent, IonPage, IonRouterOutlet, IonicVue } from "@ionic/vue";
import { createMemoryHistory, createRouter } from "@ionic/vue-router";
import type { RouteRecordRaw } from "vue-router";
import { createApp, defineComponent, h } from "vue";
import type { App } from "vue";
import { createFakeInAppBrowser } from "../../../platform/KInAppBrowserFake.js";
import type { FakeKInAppBrowser } from "../../../platform/KInAppBrowserFake.js";
import { createFakeKPluginUtils } from "../../../platform/KPluginUtilsFake.js";
import type { FakeKPluginUtils } from "../../../platform/KPluginUtilsFake.js";
import type { SingleSignOnSettings } from "../../buildSettings.js";
import { translationPlugin } from "../../i18n/translate.js";
import { resolveNativePlugins } from "../../native.js";
import { ServiceRegistry } from "../../registry.js";
import type { ServiceRouteName } from "../../services/contracts.js";
import { registerServices, registerStandIns } from "../../services/index.js";
import type { AppRegistry, AppServices } from "../../services/index.js";
import { ionicControllers } from "../../services/ionicControllers.js";
import type { ServerRecord } from "../../services/Server.js";
import { MemoryStore } from "../../storage/SettingsStore.js";
import { scriptedAdapter } from "../../testing/httpFakes.js";
import type { ScriptedAnswer, SentRequest } from "../../testing/httpFakes.js";
import ja from "../../translations/ja.json";
import { servicesPlugin } from "../useServices.js";
import { quietCrash } from "../../testing/quietCrash.js";

/**
 * Exported so that a test can compare the address opened in the in-app browser with the provider
 * set here.
 */
export const SSO_SETTINGS: SingleSignOnSettings = {
  providerHost: "accounts.provider.test",
  calendarScope: "https://www.provider.test/auth/calendar",
  mailScope: "https://mail.provider.test/",
  clientId: "1234567890123-abcdefghijklmnopqrstuvwxyz012345.apps.provider.test",
};

/** The scripted management server: domains by sign-in method, one user per domain. */
export interface BedServer {
  /**
   * Keyed by domain and looked up at each request, so a test may fill it in after mounting. A
   * domain without an entry is answered with status 400 and `unknown_domain`.
   */
  methods: Record<string, ScriptedAnswer>;
  /** The one password that signs the user in. */
  password: string;
  /** The single sign-on code that signs the user in. */
  code: string;
}

export interface SignInBed {
  registry: AppRegistry;
  browser: FakeKInAppBrowser;
  utils: FakeKPluginUtils;
  /**
   * The requests the transport received, in order, whatever they were for; tests filter by
   * address.
   */
  sent: SentRequest[];
  server: BedServer;
  /** The route shown now. */
  route(): string | undefined;
  /**
   * Goes through the app's own navigator and not the router, so a test changes screens the way the
   * controllers do.
   */
  go(route: ServiceRouteName): Promise<void>;
  get<N extends keyof AppServices>(name: N): AppServices[N];
  unmount(): void;
}

/**
 * The body of a successful sign-in, to which the answer below adds a device id.
 */
const SESSION = {
  userid: "u-1",
  username: "demo",
  turnserver: { host: "turn.lab.test", port: 3478, username: "t", password: "tp" },
};

const stand = (name: string) =>
  defineComponent({
    name: `Stand${name}`,
    // The page element is needed even for a bare heading: Ionic's router outlet runs its
    // transitions on `IonPage` and does not handle a view without one properly.
    render: () => h(IonPage, () => h(IonContent, () => h("h1", { class: `stand-in stand-in-${name}` }, name))),
  });

const NAMES: ServiceRouteName[] = ["dashboard", "server", "server_new", "passcode"];

/**
 * Order matters: the texts, the language and the chosen server are set before the app is mounted,
 * because the landing controller reads the chosen server when it is made. The promise resolves on
 * the unnamed start page, so a test still has to go to the screen it wants.
 */
export async function mountSignInBed(options: { chosen?: ServerRecord; language?: "en" | "ja"; version?: string } = {}): Promise<SignInBed> {
  const server: BedServer = { methods: {}, password: "right-password", code: "good-code" };
  // The answers close over `server`, the same object the bed returns, so changing its password,
  // code or methods takes effect at the next request.
  const { adapter, sent } = scriptedAdapter((request): ScriptedAnswer => {
    // Matched by the end of the address, so the server's host does not matter and the domain asked
    // for is read from the parameters.
    if (request.method === "GET" && request.url.endsWith("/device/auth/method")) {
      const domain = String(request.params?.domain_name ?? "");
      return server.methods[domain] ?? { status: 400, data: { reason: "unknown_domain", detail: ["unknown_domain"] } };
    }
    if (request.method === "POST" && request.url.endsWith("/device/auth/login")) {
      const body = request.body as { auth_parameters?: { password?: string; oauth2_code?: string } };
      const parameters = body.auth_parameters ?? {};
      // Either the password or the single sign-on code is enough. The user name and the domain are
      // not looked at.
      if (parameters.password === server.password || parameters.oauth2_code === server.code) {
        return { status: 200, data: { ...SESSION, deviceid: "d".repeat(32) } };
      }
      return { status: 401, data: { reason: "USERNAME_PASSWORD_INVALID", detail: ["Invalid username or password."] } };
    }
    // Other requests get an answer as well, so none leaves the test waiting or goes out to a
    // network.
    return { status: 404, data: {} };
  });
  const browser = createFakeInAppBrowser();
  const utils = createFakeKPluginUtils({ appVersion: options.version ?? "3.4.43 (bed)" });
  // The later entries replace what was found on `window`: storage starts empty for each bed, and
  // the in-app browser and utilities record their calls. The other plugins stay as resolved.
  const native = { ...resolveNativePlugins(window), keyValueStore: new MemoryStore(), inAppBrowser: browser, utils };

  // The landing and login pages are imported on first entry, so they appear some time after the
  // route changes and tests have to poll for them.
  const routes: RouteRecordRaw[] = [
    { path: "/", component: stand("start") },
    { name: "landing", path: "/landing", component: () => import("./LandingPage.vue") },
    { name: "login", path: "/login", component: () => import("../login/LoginPage.vue") },
    ...NAMES.map((name) => ({ name, path: `/${name}`, component: stand(name) })),
  ];
  // Keeps the routes in memory, so going from screen to screen does not change the address of the
  // page the tests run in.
  const router = createRouter({ history: createMemoryHistory(), routes });

  const registry = registerStandIns(
    registerServices(new ServiceRegistry<AppServices>(), {
      native,
      crash: quietCrash,
      framework: ionicControllers,
      stores: { androidPackage: undefined, iosStoreHost: undefined, iosStoreId: undefined },
      loadTranslations: () => Promise.resolve(ja),
      http: { adapter },
      singleSignOn: SSO_SETTINGS,
      router,
    }),
  );
  const catalogue = registry.get("TranslationCatalogue");
  // Loaded by hand before mounting, so the Japanese texts are there at the first render and not
  // after a later load.
  catalogue.loadFile(ja);
  catalogue.setCurrentLanguage(options.language ?? "en");
  if (options.chosen) {
    registry.get("Server").add(options.chosen);
    await registry.get("Server").setChosen(options.chosen);
  }

  const host = document.createElement("div");
  host.className = "sign-in-bed";
  document.body.appendChild(host);
  const app: App = createApp(defineComponent({ render: () => h(IonApp, () => h(IonRouterOutlet)) }))
    .use(IonicVue, { mode: "md", hardwareBackButton: true })
    .use(router)
    .use(translationPlugin(catalogue))
    .use(servicesPlugin(registry));
  app.mount(host);
  // Waits for the first navigation, to "/", so that a `go` by the test does not race with it.
  await router.isReady();

  return {
    registry,
    browser,
    utils,
    sent,
    server,
    // The start page has no name, so the result is undefined until the first `go`.
    route: () => (typeof router.currentRoute.value.name === "string" ? router.currentRoute.value.name : undefined),
    go: (route) => registry.get("AppNavigator").go(route),
    get: (name) => registry.get(name),
    unmount() {
      app.unmount();
      host.remove();
      // An alert or loading overlay left in the document would be found by the next test's queries
      // and taken for its own.
      document.querySelectorAll("ion-alert, ion-loading").forEach((e) => e.remove());
    },
  };
}
