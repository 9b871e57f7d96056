/**
 * The next screen change without its animation: the screen framework's router
 * outlet is told not to animate until that change is done (or, should no change
 * come, for a second).
 */
const FALLBACK_MS = 1000;

interface AnimatedOutlet extends HTMLElement {
  animated?: boolean;
}

export function skipNextTransition(doc: Document | undefined): void {
  const outlet = doc?.querySelector<AnimatedOutlet>("ion-router-outlet");
  if (!outlet || outlet.animated === false) return;
  outlet.animated = false;
  const restore = (): void => {
    clearTimeout(timer);
    outlet.removeEventListener("ionNavDidChange", restore);
    outlet.animated = true;
  };
  outlet.addEventListener("ionNavDidChange", restore);
  const timer = setTimeout(restore, FALLBACK_MS);
}
