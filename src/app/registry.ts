/**
 * Finds the app's services by registered name and makes each on first use.
 * A factory receives the registry and asks it for the services it depends on,
 * which are then made first. Two services that need each other would make a
 * cycle at construction: one of them takes `lazy` for its partner and looks it
 * up at first use instead. A cycle is refused with an error naming it.
 */

export type ServiceFactory<M, N extends keyof M> = (registry: ServiceRegistry<M>) => M[N];

export class ServiceRegistry<M> {
  readonly #factories = new Map<keyof M, ServiceFactory<M, keyof M>>();
  readonly #instances = new Map<keyof M, M[keyof M]>();
  readonly #making: (keyof M)[] = [];

  /** Registers how a service is made; it is made when first asked for. */
  register<N extends keyof M>(name: N, factory: ServiceFactory<M, N>): this {
    if (this.#factories.has(name) || this.#instances.has(name)) {
      throw new Error(`Service ${String(name)} is registered already`);
    }
    this.#factories.set(name, factory as ServiceFactory<M, keyof M>);
    return this;
  }

  /** Registers a service made elsewhere (made before the registry, or a test's stand-in). */
  provide<N extends keyof M>(name: N, instance: M[N]): this {
    if (this.#factories.has(name) || this.#instances.has(name)) {
      throw new Error(`Service ${String(name)} is registered already`);
    }
    this.#instances.set(name, instance);
    return this;
  }

  has(name: keyof M): boolean {
    return this.#instances.has(name) || this.#factories.has(name);
  }

  /** True once the service has been made (or was provided). */
  isMade(name: keyof M): boolean {
    return this.#instances.has(name);
  }

  /** The service of that name, made now when this is its first use. */
  get<N extends keyof M>(name: N): M[N] {
    if (this.#instances.has(name)) return this.#instances.get(name) as M[N];
    const factory = this.#factories.get(name);
    if (!factory) throw new Error(`No service registered under ${String(name)}`);
    if (this.#making.includes(name)) {
      const cycle = [...this.#making.slice(this.#making.indexOf(name)), name].map(String).join(" -> ");
      throw new Error(`Cycle of services: ${cycle}`);
    }
    this.#making.push(name);
    try {
      const instance = factory(this) as M[N];
      this.#instances.set(name, instance);
      return instance;
    } finally {
      this.#making.pop();
    }
  }

  /** A look-up of the service at first use, for a partner that would close a cycle. */
  lazy<N extends keyof M>(name: N): () => M[N] {
    return () => this.get(name);
  }
}
