/**
 * The screens the screen framework's router outlet keeps: a page that was left
 * by a forward navigation stays mounted (hidden) and is entered again at its
 * next visit. Dropping them makes each one built anew at its next entry; the
 * shown page stays. Reached through what the outlet shares with the app: the
 * view stacks the router provides and the outlet's own id and rendered list.
 */

/** A kept view as the outlet's view stack holds it. */
export interface KeptView {
  pathname: string;
  mount: boolean;
  ionPageElement: HTMLElement | undefined;
  ionRoute: boolean;
  matchedRoute: { instances: Record<string, unknown> };
}

/** The router's view stacks (provided on the app as "viewStacks"). */
export interface ViewStacksLike {
  getViewStack(outletId: string): KeptView[] | undefined;
  getChildrenToRender(outletId: string): KeptView[];
}

/** The router outlet's state, on its component instance. */
export interface OutletLike {
  id: string;
  components: KeptView[];
}

export interface PageStack {
  /** Unmounts every kept page but the one shown; answers how many went. */
  dropKeptScreens(): number;
  /**
   * The shown page offers no way back: its back button hides and the phone's
   * back button no longer steps back through the router's history. Answers the
   * undo, for when the next screen has come.
   */
  dropBack(): () => void;
}

/** Blocks the framework's own step back (the lowest back-button action); answers the unblocking. */
export type FrameworkBackBlock = () => () => void;

const isShown = (view: KeptView): boolean => view.ionPageElement !== undefined && !view.ionPageElement.classList.contains("ion-page-hidden");

export function ionicPageStack(
  viewStacks: ViewStacksLike,
  outlet: () => OutletLike | null | undefined,
  blockFrameworkBack: FrameworkBackBlock,
): PageStack {
  return {
    dropKeptScreens() {
      const at = outlet();
      if (!at) return 0;
      let dropped = 0;
      for (const view of viewStacks.getViewStack(at.id) ?? []) {
        if (!view.mount || isShown(view)) continue;
        // As the outlet itself lets a page go when navigation goes back past it.
        view.mount = false;
        view.ionPageElement = undefined;
        view.ionRoute = false;
        view.matchedRoute.instances = {};
        dropped++;
      }
      // Rendered again now, so the dropped pages are unmounted before anybody enters them.
      if (dropped > 0) at.components = viewStacks.getChildrenToRender(at.id);
      return dropped;
    },
    dropBack() {
      const at = outlet();
      for (const view of at ? (viewStacks.getViewStack(at.id) ?? []) : []) {
        if (isShown(view)) view.ionPageElement!.classList.remove("can-go-back");
      }
      return blockFrameworkBack();
    },
  };
}
