/**
 * The library's own tap event `Ktap`. `init` installs the document listeners once
 * per session construction; tap detection itself comes with the on-screen controls.
 */
let installs = 0;

export const Ktouchevents = {
  init(): void {
    installs++;
  },
  /** How often init ran (one per session construction). */
  get installCount(): number {
    return installs;
  },
};
