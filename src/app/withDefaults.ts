/**
 * Options laid over their defaults. An option given as undefined counts as not
 * given: `{ timeout: undefined }` keeps the default time, where a plain spread
 * would put undefined in its place.
 */
export function withDefaults<T extends object>(defaults: T, options: Partial<T> | undefined): T {
  const merged = { ...defaults };
  if (!options) return merged;
  for (const key of Object.keys(options) as (keyof T)[]) {
    const value = options[key];
    if (value !== undefined) merged[key] = value as T[keyof T];
  }
  return merged;
}
