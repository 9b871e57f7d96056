/** The overlay buttons' icons: small vector images as data URLs. */
const svg = (body: string): string =>
  "data:image/svg+xml," +
  encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" fill="none" stroke="white" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">${body}</svg>`);

/**
 * Each value is a complete data URL, built once when the module loads. Shapes are outlined and
 * unfilled unless they say otherwise, so the menu's dots set their own fill; a new drawing must
 * fit the 24 by 24 view box.
 */
export const OVERLAY_ICONS = {
  home: svg('<path d="M3 11l9-8 9 8"/><path d="M5 10v10h5v-6h4v6h5V10"/>'),
  back: svg('<path d="M20 12H5"/><path d="M11 5l-7 7 7 7"/>'),
  menu: svg('<circle cx="12" cy="5" r="1.5" fill="white"/><circle cx="12" cy="12" r="1.5" fill="white"/><circle cx="12" cy="19" r="1.5" fill="white"/>'),
  phone: svg('<path d="M5 3h4l2 5-2.5 1.5a11 11 0 0 0 6 6L16 13l5 2v4a2 2 0 0 1-2 2A17 17 0 0 1 3 5a2 2 0 0 1 2-2z"/>'),
  benchmark: svg('<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3 3"/>'),
} as const;
