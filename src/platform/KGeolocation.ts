/**
 * The platform's geolocation (W3C form, `navigator.geolocation`), as far as
 * location forwarding uses it.
 */

export interface KGeoPosition {
  readonly coords: {
    readonly latitude?: number | null;
    readonly longitude?: number | null;
    readonly altitude?: number | null;
    readonly accuracy?: number | null;
    readonly heading?: number | null;
    readonly speed?: number | null;
  };
  /** Milliseconds since the epoch; some native position sources give a Date. */
  readonly timestamp: number | Date;
}

export interface KGeoPositionError {
  readonly code: number;
  readonly message: string;
}

export interface KGeoOptions {
  enableHighAccuracy?: boolean;
  timeout?: number;
  maximumAge?: number;
}

export interface KGeolocation {
  watchPosition(
    success: (position: KGeoPosition) => void,
    error?: (error: KGeoPositionError) => void,
    options?: KGeoOptions,
  ): number;
  getCurrentPosition(
    success: (position: KGeoPosition) => void,
    error?: (error: KGeoPositionError) => void,
    options?: KGeoOptions,
  ): void;
  clearWatch(id: number): void;
}

/** The page's geolocation, if the platform offers one. */
export function platformGeolocation(scope: object = globalThis): KGeolocation | undefined {
  const nav = (scope as { navigator?: { geolocation?: unknown } }).navigator;
  const candidate = nav?.geolocation;
  return typeof candidate === "object" && candidate !== null ? (candidate as KGeolocation) : undefined;
}
