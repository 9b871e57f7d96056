/** Icons of the on-screen controls: small vector images as data URLs. */
const svg = (body: string): string =>
  "data:image/svg+xml," +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="white" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);

const dot = (cx: number, cy: number): string => `<circle cx="${cx}" cy="${cy}" r="1.6" fill="white" stroke="none"/>`;

export const CONTROL_ICONS = {
  /** Nine dots: the overlay's main button. */
  apps: svg([5, 12, 19].flatMap((y) => [5, 12, 19].map((x) => dot(x, y))).join("")),
  /** A downward arrow: the keyboard dismiss button. */
  arrowDown: svg('<path d="M12 4v15"/><path d="M5 12l7 7 7-7"/>'),
} as const;
