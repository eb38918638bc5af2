import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import pino from "pino";
import { afterAll, describe, expect, it } from "vitest";
import { Bridge } from "../../src/office/bridge.ts";
import { killGroup } from "../../src/office/child.ts";
import { LibreOffice } from "../../src/office/libreoffice.ts";
import { removeTempDirs, tempDir } from "./fixtures.ts";

const log = pino({ level: "silent" });
afterAll(removeTempDirs);

// A start that fails says why in its error, so a failed test run or a failed service start does too.
describe("a start that fails", () => {
  it("of LibreOffice gives what LibreOffice last wrote", async () => {
    // Too little memory to start its threads: it aborts, saying so.
    const office = new LibreOffice({
      workDir: await tempDir("velmo-office-start-"),
      startTimeoutMs: 60_000,
      memoryLimitBytes: 10 * 1024 * 1024,
      log,
      exited: () => {},
    });
    try {
      await expect(office.start()).rejects.toThrow(
        /^LibreOffice failed to set up its profile \(.+\); LibreOffice last wrote: .*Thread::create failed/,
      );
    } finally {
      await office.stop();
    }
  });

  it("of the bridge gives the reason the bridge gave", async () => {
    // Stands in for the office, which the bridge watches; nothing listens on the pipe.
    const office = spawn("sleep", ["60"], { detached: true, stdio: "ignore" });
    try {
      const bridge = new Bridge({
        pipeName: `velmo_${randomBytes(16).toString("hex")}`,
        profileUrl: "file:///nowhere",
        startTimeoutMs: 200,
        officePid: office.pid as number,
        log,
      });
      await expect(bridge.ready).rejects.toThrow(
        /^LibreOffice bridge ended \(code \d+\): .*NoConnectException/,
      );
      await bridge.kill();
    } finally {
      await killGroup(office);
    }
  });
});
