/**
 * An app icon's loading (`imageLoading`): the gear shows while the icon loads
 * and in its place when it cannot be loaded; when the app comes back to the
 * foreground or the network comes online, a failed icon is tried again.
 */
import { reactive } from "vue";
import type { Network } from "../../services/Network.js";
import type { Platform } from "../../services/Platform.js";

export const GEAR = `${import.meta.env.BASE_URL}img/gear.png`;

export interface IconLoadingDeps {
  platform: Pick<Platform, "on">;
  network: Pick<Network, "on">;
}

export interface IconView {
  /** The address the picture shows. */
  src: string;
  /** The frame shows the gear (class `image-loading`) and the picture is see-through. */
  loading: boolean;
}

export class IconLoading {
  readonly view: IconView;
  /** The app's own icon; none when the record has no address. */
  #own: string | undefined;
  /** The address that failed first. */
  #failed: string | undefined;
  readonly #release: (() => void)[];

  constructor(icon: unknown, deps: IconLoadingDeps) {
    this.#own = typeof icon === "string" && icon !== "" ? icon : undefined;
    this.view = reactive({ src: this.#own ?? GEAR, loading: true });
    const retry = (): void => this.retry();
    this.#release = [deps.platform.on("resume", retry), deps.network.on("online", retry)];
  }

  /** The record's icon changed (a new sign-in brings new addresses). */
  setIcon(icon: unknown): void {
    this.#own = typeof icon === "string" && icon !== "" ? icon : undefined;
    this.#failed = undefined;
    this.view.src = this.#own ?? GEAR;
    this.view.loading = true;
  }

  loaded(): void {
    if (this.#own !== undefined && this.view.src === this.#own) this.view.loading = false;
  }

  failed(): void {
    if (this.view.src === GEAR) return;
    this.#failed ??= this.view.src;
    this.view.src = GEAR;
  }

  retry(): void {
    if (this.view.src !== GEAR) return;
    const again = this.#failed ?? this.#own;
    if (again === undefined) return;
    this.view.loading = true;
    this.view.src = again;
  }

  destroy(): void {
    for (const release of this.#release.splice(0)) release();
  }
}
