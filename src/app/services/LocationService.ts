/**
 * Whether geofencing needs the position, and one good-enough position fix: a
 * watch runs until a fix is accurate enough or the time limit passes; every fix
 * it handles (at most one per 3000 ms) is also reported as progress.
 */
import { throttle } from "../../stream/core/timing.js";
import type { KGeoPosition, KGeoPositionError, KGeolocation } from "../../platform/KGeolocation.js";
import type { SettingsStore } from "../storage/SettingsStore.js";

export const DEFAULT_ACCURACY_GOAL = 512;
export const LOCATION_TIME_LIMIT = 180000;
const FIX_PERIOD = 3000;
const MAX_FIX_AGE = 900000;

export class LocationTimeoutError extends Error {
  constructor() {
    super("No position within the accuracy goal in time");
    this.name = "LocationTimeoutError";
  }
}

export class LocationService {
  constructor(
    private readonly _settings: SettingsStore,
    private readonly _geolocation: KGeolocation | undefined,
  ) {}

  isNeeded(): boolean {
    return this._settings.getFlag("geolocation");
  }

  setNeeded(needed: boolean): void {
    this._settings.setFlag("geolocation", needed);
  }

  /**
   * One position fix whose accuracy is at most the goal (metres). A watch error
   * rejects at once, though the watch runs on (and reports progress) until a good
   * fix or the time limit.
   */
  getLocation(goal: number = DEFAULT_ACCURACY_GOAL, progress?: (fix: KGeoPosition) => void): Promise<KGeoPosition> {
    const geolocation = this._geolocation;
    if (!geolocation) return Promise.reject(new Error("No position source on this device"));
    return new Promise<KGeoPosition>((resolve, reject) => {
      const watch: { id?: number } = {};
      let running = true;
      const stop = (): void => {
        if (!running) return;
        running = false;
        clearTimeout(limit);
        handle.cancel();
        if (watch.id !== undefined) geolocation.clearWatch(watch.id);
      };
      const handle = throttle((fix: KGeoPosition) => {
        if (!running) return;
        progress?.(fix);
        const accuracy = fix.coords.accuracy;
        if (typeof accuracy === "number" && accuracy <= goal) {
          stop();
          resolve(fix);
        }
      }, FIX_PERIOD);
      const limit = setTimeout(() => {
        stop();
        reject(new LocationTimeoutError());
      }, LOCATION_TIME_LIMIT);
      watch.id = geolocation.watchPosition(
        (fix) => {
          if (running) handle(fix);
        },
        (error: KGeoPositionError) => reject(error),
        { enableHighAccuracy: true, maximumAge: MAX_FIX_AGE, timeout: LOCATION_TIME_LIMIT },
      );
      // A source that answered synchronously may have finished already.
      if (!running) geolocation.clearWatch(watch.id);
    });
  }
}
