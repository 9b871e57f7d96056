/**
 * Removes a folder once this process is gone, however it went, a SIGKILL
 * included: a small shell outside this process group waits for the end of a pipe
 * that only this process holds open, then removes the folder. A process that
 * cleans up after itself has removed it already; the shell then finds nothing.
 */
import { spawn } from "node:child_process";
import { Socket } from "node:net";

export function removeFolderWhenGone(dir: string, note: (line: string) => void): void {
  const reaper = spawn("sh", ["-c", 'cat >/dev/null; rm -rf -- "$1"', "kestrova-folder-reaper", dir], {
    stdio: ["pipe", "ignore", "ignore"],
    // Its own group, so that a SIGKILL to this process's group does not take it along.
    detached: true,
  });
  reaper.once("error", (err) => note(`cannot watch over ${dir}: ${err.message}`));
  // It waits for this process, never the other way round.
  reaper.unref();
  if (reaper.stdin instanceof Socket) reaper.stdin.unref();
}
