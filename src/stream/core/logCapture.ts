/** For tests: records every library log line while each test runs. */
import { afterEach, beforeEach } from "vitest";
import { Klog } from "./Klog.js";

export interface LogLine {
  tag: string;
  level: string;
  message: unknown;
}

export interface LogCapture {
  readonly lines: LogLine[];
  /** The messages of one level (or of every level), in order. */
  texts(level?: string): unknown[];
}

export function useLogCapture(): LogCapture {
  const lines: LogLine[] = [];
  beforeEach(() => {
    lines.length = 0;
    Klog.setLogger({ log: (tag, level, message) => lines.push({ tag, level, message }) });
  });
  afterEach(() => Klog.setLogger(Klog.consoleLogger));
  return { lines, texts: (level) => lines.filter((l) => level === undefined || l.level === level).map((l) => l.message) };
}
