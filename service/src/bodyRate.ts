import type { Socket } from "node:net";
import type { FastifyInstance } from "fastify";
import { writeClientError } from "./clientErrors.ts";

/** The least a request body must bring in each window while it is arriving. */
export interface BodyRateFloor {
  bytes: number;
  windowMs: number;
}

interface Watched {
  socket: Pick<Socket, "bytesRead" | "destroyed">;
  complete(): boolean;
  since: number;
  bytesThen: number;
}

/**
 * Bodies measured window by window, each from when its request arrived. `check` names the bodies
 * that brought less than the floor in a window that has ended; `confirm`, called once pending
 * bytes have been read, yields those still short and starts a new window for the others.
 */
export function bodyRateWatch(floor: BodyRateFloor, now: () => number = Date.now) {
  const watched = new Set<Watched>();
  const short = (entry: Watched) => entry.socket.bytesRead - entry.bytesThen < floor.bytes;
  const nextWindow = (entry: Watched) => {
    entry.since = now();
    entry.bytesThen = entry.socket.bytesRead;
  };
  return {
    watch(socket: Watched["socket"], complete: () => boolean) {
      watched.add({ socket, complete, since: now(), bytesThen: socket.bytesRead });
    },
    check(): Watched[] {
      const late: Watched[] = [];
      for (const entry of watched) {
        if (entry.complete() || entry.socket.destroyed) watched.delete(entry);
        else if (now() - entry.since < floor.windowMs) continue;
        else if (short(entry)) late.push(entry);
        else nextWindow(entry);
      }
      return late;
    },
    confirm(late: Watched[]): Watched["socket"][] {
      const slow: Watched["socket"][] = [];
      for (const entry of late) {
        if (!watched.has(entry)) continue;
        if (entry.complete() || entry.socket.destroyed || !short(entry)) {
          nextWindow(entry);
          continue;
        }
        watched.delete(entry);
        slow.push(entry.socket);
      }
      return slow;
    },
  };
}

/**
 * A body slower than the floor is answered 408 and its connection closed; an upload that keeps
 * above it may take as long as it needs, so a phone on a slow line is not cut.
 */
export function installBodyRateFloor(app: FastifyInstance, floor: BodyRateFloor): void {
  const watch = bodyRateWatch(floor);
  app.addHook("onRequest", async (request) => {
    const raw = request.raw;
    if (!raw.complete) watch.watch(raw.socket, () => raw.complete);
  });
  const timer = setInterval(
    () => {
      const late = watch.check();
      if (late.length === 0) return;
      // Bytes may wait unread behind a busy event loop: look again once they are read.
      setImmediate(() => {
        for (const socket of watch.confirm(late))
          writeClientError(socket as Socket, "ERR_HTTP_REQUEST_TIMEOUT");
      });
    },
    Math.max(10, Math.floor(floor.windowMs / 4)),
  );
  timer.unref();
  app.addHook("onClose", async () => clearInterval(timer));
}
