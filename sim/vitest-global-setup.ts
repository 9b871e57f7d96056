/** Browser tests get a TURN relay on loopback for their peer connections. */
import type { TestProject } from "vitest/node";
import { startTurn } from "./turn.js";
import type { TurnServer } from "./turn.js";

let turn: TurnServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  turn = await startTurn();
  project.provide("turn", { url: turn.url, username: turn.username, credential: turn.credential });
}

export async function teardown(): Promise<void> {
  await turn?.stop();
}

declare module "vitest" {
  export interface ProvidedContext {
    turn: { url: string; username: string; credential: string };
  }
}
