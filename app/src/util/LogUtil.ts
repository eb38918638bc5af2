import { Logger } from "./logger.ts";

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
