/**
 * The test bed's home page ("/", saying what it is), and what the connection
 * diagnostics reach: the management server's /index.html (on
 * 127.0.0.1 and on 127.0.0.2, the diagnostics user's TURN host) and the TURN host's own
 * web page. coturn 4.6.1 resets plain HTTP on its port, so a small listener on
 * 127.0.0.2 stands in for that page.
 */
import { problem } from "./pipeline.js";
import type { ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";

const INDEX_PAGE = "<!doctype html><title>Kestrova management server</title><p>Kestrova management server</p>\n";
export const TURN_PAGE = "<!doctype html><title>TURN Server</title><h1>TURN Server</h1><p>Relay for Kestrova sessions.</p>\n";
const OTHER_PAGE = "<!doctype html><title>Welcome</title><p>It works.</p>\n";
/** What a person who opens the test bed's own address finds there. */
export const HOME_PAGE =
  "<!doctype html><title>Kestrova test bed</title><h1>Kestrova test bed</h1>" +
  "<p>This is the local management server that the client app signs in to (the preset domain <code>demo</code>). " +
  "The client app itself is at the address <code>npm start</code> printed first.</p>" +
  '<p>The test bed\'s own API is under <a href="/testbed/info">/testbed/</a>.</p>\n';

export function probeRoutes(): ApiRoute[] {
  return [
    { method: "GET", path: "/index.html", open: true, handle: () => ({ status: 200, html: INDEX_PAGE }) },
    { method: "GET", path: "/", open: true, handle: () => ({ status: 200, html: HOME_PAGE }) },
  ];
}

export function turnPageRoutes(store: ManagementStore): ApiRoute[] {
  return [
    {
      method: "GET",
      path: "/",
      open: true,
      handle() {
        switch (store.settings.turnPage) {
          case "ok":
            return { status: 200, html: TURN_PAGE };
          case "no-text":
            return { status: 200, html: OTHER_PAGE };
          case "missing":
            return problem(404, null, "not_found");
        }
      },
    },
  ];
}
