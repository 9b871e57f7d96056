/**
 * The route table: the one place that names the app's routes and maps them to
 * screens. There is no default route and no guard: start-up and the screens
 * navigate, by route name, through the app's navigator.
 */
import { createRouter, createWebHashHistory } from "@ionic/vue-router";
import { createMemoryHistory, createRouter as createPlainRouter } from "vue-router";
import type { Router, RouteRecordRaw, RouterHistory } from "vue-router";
import { defineComponent } from "vue";
import type { ServiceRouteName } from "./services/contracts.js";

declare module "vue-router" {
  interface RouteMeta {
    /** Navigation parameters that travel in the address's query. */
    query?: readonly string[];
    /** Parameters beside the route, taken when a navigation does not give them. */
    defaults?: Readonly<Record<string, unknown>>;
  }
}

const placeholder = () => import("./screens/placeholder/PlaceholderPage.vue");

export const ROUTES = [
  { name: "dashboard", path: "/dashboard", component: () => import("./screens/dashboard/DashboardPage.vue") },
  { name: "login", path: "/login", component: () => import("./screens/login/LoginPage.vue") },
  { name: "server", path: "/server", component: () => import("./screens/server/ServerPage.vue") },
  {
    name: "server_new",
    path: "/server/new",
    component: () => import("./screens/server/ServerNewPage.vue"),
    meta: { query: ["name", "address", "domain", "cc"] },
  },
  { name: "server_edit", path: "/server/edit/:editIndex", props: true, component: () => import("./screens/server/ServerEditPage.vue") },
  { name: "stream", path: "/stream", component: () => import("./screens/stream/StreamPage.vue") },
  { name: "passcode", path: "/passcode", component: () => import("./screens/passcode/PasscodePage.vue"), meta: { defaults: { mode: "verify" } } },
  // Reached only by navigation with its parameters; the address is there because the router needs one.
  { name: "dual_auth", path: "/dual_auth", component: () => import("./screens/dual_auth/DualAuthPage.vue"), meta: { defaults: { mode: "disable" } } },
  { name: "camera", path: "/camera", component: placeholder },
  { name: "debug", path: "/debug", component: () => import("./screens/debug/DebugPage.vue") },
  { name: "landing", path: "/landing", component: () => import("./screens/landing/LandingPage.vue") },
  { name: "licenses", path: "/licenses", component: () => import("./screens/licenses/LicensesPage.vue") },
  { name: "tos", path: "/tos", component: () => import("./screens/tos/TosPage.vue") },
  { name: "upload_progress", path: "/upload_progress", component: () => import("./screens/upload_progress/UploadProgressPage.vue") },
] as const satisfies readonly RouteRecordRaw[];

export type RouteName = (typeof ROUTES)[number]["name"];

type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/** The services' route names and this table's are the same set. */
const _sameRouteNames: Same<RouteName, ServiceRouteName> = true;

/** Where the app is before its first navigation: no route state, an empty page. */
const START: RouteRecordRaw = { path: "/", component: placeholder };

/**
 * The app's router over the page's address (after its "#"), so a reload stays
 * on the app's page. Whatever address the page was opened with, it starts
 * from no route: start-up opens the first screen.
 */
export function createAppRouter(history: RouterHistory = createWebHashHistory()): Router {
  history.replace("/");
  return createRouter({ history, routes: [START, ...ROUTES] });
}

const NoScreen = defineComponent({ name: "NoScreen", render: () => null });

/** The route table over a memory history and without screens: for the services made without a page. */
export function createScreenlessRouter(): Router {
  const routes: RouteRecordRaw[] = ROUTES.map((route) => ({ name: route.name, path: route.path, meta: "meta" in route ? route.meta : {}, component: NoScreen }));
  return createPlainRouter({ history: createMemoryHistory(), routes });
}
