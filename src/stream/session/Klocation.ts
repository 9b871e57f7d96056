/**
 * Location forwarding: sends the phone's position to the remote system while the
 * server asks for it. Started and stopped only on the server's request, and
 * stopped at every disconnect.
 */
import { Klog } from "../core/Klog.js";
import type { KMessageSink } from "../protocol/Kmessage.js";
import { Kprotocol } from "../protocol/Kprotocol.js";
import { platformGeolocation } from "../../platform/KGeolocation.js";
import type { KGeoOptions, KGeoPosition, KGeoPositionError, KGeolocation } from "../../platform/KGeolocation.js";

/** watchID while nothing runs. */
const STOPPED = -1;

// The server's positioning mode, interval and accuracy wishes are not used:
// always high accuracy, every fix forwarded as it comes.
const POSITION_OPTIONS: Readonly<KGeoOptions> = { enableHighAccuracy: true };

export class InnerKlocation {
  /** Whether the platform offers geolocation; fixed at construction. */
  readonly available: boolean;
  /**
   * -1 when stopped; the id of the running watch; undefined after a single-fix
   * request (no watch runs, and a later start is not refused).
   */
  watchID: number | undefined = STOPPED;
  readonly #log = new Klog("Klocation");
  readonly #geolocation: KGeolocation | undefined;

  /** geolocation: undefined for the page's own, null for none. */
  constructor(
    readonly transport: KMessageSink,
    geolocation?: KGeolocation | null,
  ) {
    this.#geolocation = geolocation === undefined ? platformGeolocation() : (geolocation ?? undefined);
    this.available = this.#geolocation !== undefined;
  }

  /** periodic: a watch forwarding every fix; otherwise one fix. */
  start(periodic: boolean): void {
    this.#log.d("start " + periodic);
    const geolocation = this.#geolocation;
    if (!geolocation) return;
    if (this.#watching()) {
      this.#log.i("Location seems to be already started");
      return;
    }
    const onFix = (position: KGeoPosition): void => this._locationCallback(position);
    const onError = (error: KGeoPositionError): void => this.#onError(error);
    if (periodic) {
      this.watchID = geolocation.watchPosition(onFix, onError, { ...POSITION_OPTIONS });
    } else {
      geolocation.getCurrentPosition(onFix, onError, { ...POSITION_OPTIONS });
      this.watchID = undefined;
    }
  }

  stop(): void {
    this.#log.d("stop");
    const geolocation = this.#geolocation;
    if (!geolocation) return;
    if (this.watchID === STOPPED) {
      this.#log.d("Location seems to be already stopped.");
      return;
    }
    // After a single fix there is no watch to clear; its pending fix still goes out.
    if (this.watchID !== undefined) geolocation.clearWatch(this.watchID);
    this.watchID = STOPPED;
  }

  _locationCallback(position: KGeoPosition): void {
    // No coordinates in the log: the position is the user's.
    this.#log.d("_locationCallback");
    Kprotocol.updatePositionEvent(position).send(this.transport);
  }

  #watching(): boolean {
    return this.watchID !== undefined && this.watchID !== STOPPED;
  }

  #onError(error: KGeoPositionError): void {
    this.#log.e("Klocation: code: " + error.code + "\tmessage: " + error.message);
  }
}

export { InnerKlocation as Klocation };
