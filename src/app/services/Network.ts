/**
 * The phone's connection (type, offline test, native connection information,
 * online and offline events) and the stream's current network grade, which it
 * keeps and broadcasts.
 */
import { CONNECTION_TYPE } from "../../platform/KNetworkInfo.js";
import type { KNetworkEvent, KNetworkInfo } from "../../platform/KNetworkInfo.js";
import type { ConnectionInfo, KPluginDevice } from "../../platform/KPlugin.js";
import type { AppEvents } from "../AppEvents.js";

const MOBILE_GENERATIONS = new Set<string>([CONNECTION_TYPE.CELL_2G, CONNECTION_TYPE.CELL_3G, CONNECTION_TYPE.CELL_4G]);

export interface NetworkDeps {
  info: KNetworkInfo;
  device: Pick<KPluginDevice, "getConnectionInfo">;
  events: AppEvents;
}

export class Network {
  #grade = -1;

  constructor(private readonly _deps: NetworkDeps) {}

  setGrade(grade: number): void {
    const old = this.#grade;
    this.#grade = grade;
    this._deps.events.broadcast("kestrova.networkGradeChanged", old, grade);
  }

  getGrade(): number {
    return this.#grade;
  }

  /** The connection type; 2G, 3G and 4G are all the cellular type. */
  getState(): Promise<string> {
    return Promise.resolve(this.#type());
  }

  isOffline(): boolean {
    return this.#type() === CONNECTION_TYPE.NONE;
  }

  getConnectionInfo(): Promise<ConnectionInfo> {
    return new Promise((resolve, reject) => this._deps.device.getConnectionInfo(resolve, reject));
  }

  /** Subscribes to "online" or "offline"; answers the removal. Other names are ignored. */
  on(event: string, callback: () => void): () => void {
    if (event !== "online" && event !== "offline") return () => undefined;
    return this._deps.info.on(event as KNetworkEvent, callback);
  }

  #type(): string {
    const type = this._deps.info.type();
    return MOBILE_GENERATIONS.has(type) ? CONNECTION_TYPE.CELL : type;
  }
}
