import os from "node:os";

/**
 * How many test files run at once, from the cores this process may use: `availableParallelism`
 * follows taskset and cpusets, so a suite on 8 of 15 cores plans for 8. A Node test file starts a
 * service, often with LibreOffice beside it, and a Chromium page brings a renderer and the
 * browser's own processes, so none of them gets a core of its own. Vitest runs its Node and browser
 * files as one group, at most this many at once.
 */
const cores = os.availableParallelism();

export const TEST_FILE_WORKERS = Math.max(1, Math.floor(cores / 2));
export const JOURNEY_WORKERS = Math.max(1, Math.floor(cores / 4));
