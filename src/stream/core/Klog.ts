/** Tagged logging facade: every unit holds one Klog, every line goes to one shared logger. */

export type KLogLevel = "verbose" | "error" | "warning" | "info" | "debug";

/** Anything with this one operation can stand in for the console logger. */
export interface KLogger {
  log(tag: string, level: string, message: unknown): void;
}

const TAG_WIDTH = 20;

function alignTag(tag: string): string {
  return (" ".repeat(TAG_WIDTH) + tag).slice(-TAG_WIDTH);
}

/**
 * JSON text for an object message. An Error has no enumerable own fields, so
 * JSON.stringify would give "{}": write its name, message and stack instead.
 * Answers undefined when the value cannot be written as JSON (a cycle, a bigint).
 */
export function describeForLog(message: object): string | undefined {
  try {
    if (message instanceof Error) {
      return JSON.stringify({ name: message.name, message: message.message, stack: message.stack });
    }
    return JSON.stringify(message);
  } catch {
    return undefined;
  }
}

export const ConsoleLogger = {
  name: "ConsoleLogger",

  log(tag: string, level: string, message: unknown): void {
    const style = ConsoleLogger._colorForLevel(level);
    const aligned = alignTag(tag);
    if (typeof message === "object" && message !== null) {
      const json = describeForLog(message);
      if (json === undefined) {
        console.log("%c" + aligned + "\t->", style);
        console.log(message);
      } else {
        console.log("%c" + aligned + "\t-> %s", style, json);
      }
      return;
    }
    console.log("%c" + aligned + "\t" + String(message), style);
  },

  _colorForLevel(level: string): string {
    const colours: Record<string, string> = {
      verbose: "black",
      error: "red",
      warning: "orange",
      info: "blue",
      debug: "grey",
    };
    return "color : " + (colours[level] ?? "black");
  },
};

export class InnerKlog {
  static readonly LOG_VERBOSE = "verbose";
  static readonly LOG_ERROR = "error";
  static readonly LOG_WARN = "warning";
  static readonly LOG_INFO = "info";
  static readonly LOG_DEBUG = "debug";

  static readonly consoleLogger: KLogger = ConsoleLogger;
  static logger: KLogger = ConsoleLogger;

  /** Replaces the logger of every instance, also of those made earlier. */
  static setLogger(logger: KLogger): void {
    InnerKlog.logger = logger;
  }

  constructor(readonly tag: string) {}

  // The logger is looked up at each call so that a later setLogger reaches every unit.
  v(message: unknown): void {
    InnerKlog.logger.log(this.tag, InnerKlog.LOG_VERBOSE, message);
  }
  e(message: unknown): void {
    InnerKlog.logger.log(this.tag, InnerKlog.LOG_ERROR, message);
  }
  i(message: unknown): void {
    InnerKlog.logger.log(this.tag, InnerKlog.LOG_INFO, message);
  }
  d(message: unknown): void {
    InnerKlog.logger.log(this.tag, InnerKlog.LOG_DEBUG, message);
  }
  w(message: unknown): void {
    InnerKlog.logger.log(this.tag, InnerKlog.LOG_WARN, message);
  }
}

export { InnerKlog as Klog };
