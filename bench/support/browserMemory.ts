import { readdir, readFile } from "node:fs/promises";

/** Proportional set size of one process in bytes (shared pages split among their users); 0 once it is gone. */
async function pss(pid: number): Promise<number> {
  const rollup = await readFile(`/proc/${pid}/smaps_rollup`, "utf8").catch(() => "");
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
}

/** Each live process's parent, from /proc. */
async function parents(): Promise<Map<number, number>> {
  const map = new Map<number, number>();
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    // The command name in parentheses may hold spaces; the parent is the second field after it.
    const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
    if (parent) map.set(Number(name), parent);
  }
  return map;
}

/** The browser whose command line names `profile`, and every process under it. */
async function browserProcesses(profile: string): Promise<number[]> {
  const tree = await parents();
  const roots: number[] = [];
  for (const pid of tree.keys()) {
    const command = await readFile(`/proc/${pid}/cmdline`, "utf8").catch(() => "");
    if (command.includes(`--user-data-dir=${profile}`) && !command.includes("--type=")) roots.push(pid);
  }
  const all = new Set(roots);
  for (let grew = true; grew; ) {
    grew = false;
    for (const [pid, parent] of tree)
      if (all.has(parent) && !all.has(pid)) {
        all.add(pid);
        grew = true;
      }
  }
  return [...all];
}

/**
 * The memory of all the processes of the browser running on `profile` (browser, zygotes,
 * renderers, GPU, utilities) summed, sampled until stopped; new processes count as they come.
 */
export class BrowserMemorySampler {
  private running = false;
  private sampling: Promise<void> = Promise.resolve();
  private highest = 0;
  private processes: number[] = [];

  constructor(private readonly profile: string) {}

  /** All the processes' memory now, in bytes. */
  async now(): Promise<number> {
    this.processes = await browserProcesses(this.profile);
    return this.sum();
  }

  private async sum(): Promise<number> {
    const sizes = await Promise.all(this.processes.map(pss));
    return sizes.reduce((total, size) => total + size, 0);
  }

  /** Starts sampling once the first sample is in, so `peak` is never below the memory at the start. */
  async start(): Promise<void> {
    this.highest = await this.now();
    this.running = true;
    this.sampling = (async () => {
      for (let round = 0; this.running; round++) {
        // The process list is read again now and then; reading it costs more than the sizes.
        const total = round % 10 === 0 ? await this.now() : await this.sum();
        this.highest = Math.max(this.highest, total);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    this.sampling.catch(() => {});
  }

  /** The highest sample so far. */
  get peak(): number {
    return this.highest;
  }

  async stop(): Promise<number> {
    this.running = false;
    await this.sampling;
    return this.highest;
  }
}
