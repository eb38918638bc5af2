import os from "node:os";

/**
 * How many test files run at once, from the cores this process may use: `availableParallelism`
 * follows taskset and cpusets, so a suite on 8 of 15 cores plans for 8. Each Node test file starts
 * a service, often with LibreOffice beside it, and each Chromium page brings a renderer and the
 * browser's own processes, so neither gets a core of its own.
 */
const cores = os.availableParallelism();

export const NODE_TEST_WORKERS = Math.max(1, Math.floor(cores / 2));
export const BROWSER_TEST_WORKERS = Math.max(1, Math.floor(cores / 4));
export const JOURNEY_WORKERS = Math.max(1, Math.floor(cores / 4));
