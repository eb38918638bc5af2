import fs from "node:fs/promises";

export interface ListeningSockets {
  /** Local addresses of the TCP sockets it listens on, as the kernel writes them. */
  tcp: string[];
  /** Paths of the Unix sockets it listens on. */
  unix: string[];
}

/** The sockets a process listens on, matched by inode between its descriptors and the kernel's tables. */
export async function listeningSockets(pid: number): Promise<ListeningSockets> {
  const inodes = new Set<string>();
  for (const fd of await fs.readdir(`/proc/${pid}/fd`)) {
    const target = await fs.readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode) inodes.add(inode);
  }
  const rows = async (table: string) =>
    (await fs.readFile(`/proc/${pid}/net/${table}`, "utf8"))
      .trim()
      .split("\n")
      .slice(1)
      .map((line) => line.trim().split(/\s+/));
  const LISTEN = "0A";
  const tcp = [...(await rows("tcp")), ...(await rows("tcp6"))]
    .filter((row) => row[3] === LISTEN && inodes.has(row[9] as string))
    .map((row) => row[1] as string);
  const ACCEPTING = 0x10000;
  const unix = (await rows("unix"))
    .filter((row) => Number.parseInt(row[3] as string, 16) & ACCEPTING && inodes.has(row[6] as string))
    .flatMap((row) => row[7] ?? []);
  return { tcp, unix };
}
