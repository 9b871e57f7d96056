/**
 * The spring animation library, whichever way the module loader hands it over:
 * the package is a UMD bundle, so Node's ESM loader gives only a default export
 * while bundlers give the named ones.
 */
import * as reboundModule from "rebound";

type Rebound = typeof reboundModule;

const rebound: Rebound = (reboundModule as unknown as { default?: Rebound }).default ?? reboundModule;

export const SpringSystem = rebound.SpringSystem;
export const SteppingSimulationLooper = rebound.SteppingSimulationLooper;
export type SpringSystem = reboundModule.SpringSystem;
export type Spring = reboundModule.Spring;
export type SteppingSimulationLooper = reboundModule.SteppingSimulationLooper;
