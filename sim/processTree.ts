/**
 * What a process started, read from /proc: for the tests that check the test bed
 * leaves nothing running behind it, however it was ended.
 */
import { readFileSync, readdirSync } from "node:fs";

interface ProcStat {
  pid: number;
  ppid: number;
  state: string;
  comm: string;
}

/** One process's stat line; the name may hold spaces and brackets, so it is cut at the last ")". */
function readStat(pid: number): ProcStat | undefined {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return undefined;
  }
  const open = text.indexOf("(");
  const close = text.lastIndexOf(")");
  const [state, ppid] = text.slice(close + 2).split(" ");
  if (open < 0 || close < 0 || state === undefined || ppid === undefined) return undefined;
  return { pid, ppid: Number(ppid), state, comm: text.slice(open + 1, close) };
}

function allProcesses(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat) stats.push(stat);
  }
  return stats;
}

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The program's name as the kernel keeps it ("turnserver", "node", "sh"). */
  comm: string;
}

/** Every live process below pid, children before grandchildren. */
export function descendants(pid: number): ProcessInfo[] {
  const all = allProcesses().filter((p) => p.state !== "Z");
  const found: ProcessInfo[] = [];
  let parents = new Set([pid]);
  while (parents.size > 0) {
    const children = all.filter((p) => parents.has(p.ppid));
    found.push(...children.map(({ pid: child, ppid, comm }) => ({ pid: child, ppid, comm })));
    parents = new Set(children.map((p) => p.pid));
  }
  return found;
}

/** Whether pid runs; a zombie has ended and holds nothing but its exit status. */
export function isRunning(pid: number): boolean {
  const stat = readStat(pid);
  return stat !== undefined && stat.state !== "Z";
}
