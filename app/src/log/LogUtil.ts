export type LogLevel = "debug" | "error";

/** Where log events go; the console by default. */
export type LogOutput = (level: LogLevel, line: string, detail: unknown) => void;

const consoleOutput: LogOutput = (level, line, detail) => {
  if (level === "error") console.error(line, detail);
  else console.debug(line, detail);
};

/**
 * The logging facility behind `Log`. Its default filter lets events through only in a development
 * build, so a release build writes nothing through it.
 */
export class Logger {
  constructor(
    private readonly enabled: boolean = import.meta.env.DEV,
    private readonly output: LogOutput = consoleOutput,
  ) {}

  d(message: unknown): void {
    this.log("debug", message);
  }

  e(error: unknown): void {
    this.log("error", error);
  }

  private log(level: LogLevel, detail: unknown): void {
    if (!this.enabled) return;
    try {
      this.output(level, `[${new Date().toISOString()}] ${level === "error" ? "E" : "D"}`, detail);
    } catch {
      // Logging must never break the caller.
    }
  }
}

let instance: Logger | undefined;

function logger(): Logger {
  instance ??= new Logger();
  return instance;
}

/** Debug and error logging; silent in a release build. */
export const Log = {
  d(message: unknown): void {
    logger().d(message);
  },
  e(error: unknown): void {
    logger().e(error);
  },
};
