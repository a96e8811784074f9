// The page's layout and theme decisions, kept apart from the page so that
// the rules can be checked on their numbers.

/** A band is at least this much wider than high, W / H. */
export const BAND_MIN_ASPECT = 1.4;
/** A band is at most this share of the screen's height. */
export const BAND_MAX_SCREEN_SHARE = 0.62;

/** Theme colour hint of each theme (the page's background). */
export const THEME_COLOR = { light: '#eceef1', dark: '#101216' } as const;

/**
 * A short band across the screen that leaves most of its height to something
 * else (split screen beside another app). Without a screen height the second
 * test passes.
 */
export function isBand(w: number, h: number, screenH: number | undefined): boolean {
  if (!(h > 0)) return false;
  const heightOk = screenH === undefined || !(screenH > 0) || h <= BAND_MAX_SCREEN_SHARE * screenH;
  return w / h >= BAND_MIN_ASPECT && heightOk;
}

/** Whether the wide strip is on for the `layout` setting. */
export function wideStrip(layout: unknown, band: boolean): boolean {
  return layout === 'wide' || (layout !== 'standard' && band);
}

/** Whether the page is dark for the `theme` setting. */
export function isDark(theme: unknown, systemPrefersDark: boolean): boolean {
  return theme === 'dark' || (theme === 'auto' && systemPrefersDark);
}
