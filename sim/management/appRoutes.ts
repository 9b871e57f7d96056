/** The user's remote apps, their badges and their icons. */
import { iconFor } from "./png.js";
import { ok, problem } from "./pipeline.js";
import type { ApiRoute } from "./pipeline.js";
import type { ManagementStore } from "./store.js";

/**
 * Each handler reads the store when it is called, not when the table is built, so a later change
 * to the apps or to settings.missingIcons shows in the next answer.
 */
export function appRoutes(store: ManagementStore): ApiRoute[] {
  return [
    { method: "GET", path: "/api/application/activity/", handle: () => ok(store.apps) },
    { method: "GET", path: "/api/application/badge/", handle: () => ok(store.badges) },
    {
      method: "DELETE",
      path: "/api/application/badge/:id",
      handle: (req) => (store.deleteBadge(req.params.id!) ? ok() : problem(404, null, "not_found")),
    },
    {
      method: "GET",
      path: "/icons/:name",
      // Image elements carry no credentials the app controls.
      open: true,
      handle(req) {
        const name = req.params.name!;
        // The name is compared whole, ending included: with "mail.png" in missingIcons,
        // /icons/mail.png gets a 404, and so does /icons/mail for want of the ending.
        if (!name.endsWith(".png") || store.settings.missingIcons.includes(name)) return problem(404, null, "not_found");
        return { status: 200, png: iconFor(name) };
      },
    },
  ];
}
