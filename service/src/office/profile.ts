import fs from "node:fs/promises";
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { FastifyBaseLogger } from "fastify";
import { officeFontEnv, officeFontItems, writeOfficeFontconfig } from "../fonts/office.ts";

/** One LibreOffice's own folder: its user profile, its temporary files and a note of its owner. */
export interface OfficeProfile {
  dir: string;
  /** The folder as LibreOffice's `UserInstallation` takes it. */
  url: string;
  /** Where its LibreOffice writes what it exports, before the file is moved to its place. */
  exportDir: string;
  /** The environment the LibreOffice of this profile runs in. */
  env: NodeJS.ProcessEnv;
}

const PREFIX = "lo-";
const OWNER = "owner.json";

type Owner = { pid: number; sockets: string[] };

/** Makes a fresh profile under `workDir`, owned by this service until `removeProfile`. */
export async function createProfile(workDir: string): Promise<OfficeProfile> {
  const dir = await fs.mkdtemp(path.join(workDir, PREFIX));
  await writeProfileSettings(dir);
  await writeOwner(dir, []);
  // Its temporary files go with the profile, so a killed office leaves none behind in /tmp.
  const tempDir = path.join(dir, "tmp");
  const exportDir = path.join(dir, "export");
  await Promise.all([fs.mkdir(tempDir), fs.mkdir(exportDir)]);
  // Each office does one document at a time beside the others on their own cores: its thread
  // pools stay at one thread rather than one per core of the machine.
  const env = { ...process.env, TMPDIR: tempDir, MAX_CONCURRENCY: "1", ...officeFontEnv(dir) };
  return { dir, url: pathToFileURL(dir).href, exportDir, env };
}

/**
 * Notes the socket files its LibreOffice listens on: they live outside the profile, and one
 * killed outright leaves them behind.
 */
export function recordSockets(profile: OfficeProfile, sockets: string[]): Promise<void> {
  return writeOwner(profile.dir, sockets);
}

export async function removeProfile(profile: OfficeProfile): Promise<void> {
  await removeOwned(profile.dir);
}

/**
 * Removes the profiles, temporaries and socket files that services no longer running left in
 * `workDir`. A leftover is harmless to the pool, so one that will not go is reported and tried
 * again at the next start rather than keeping this service from starting.
 */
export async function sweepProfiles(workDir: string, log: Pick<FastifyBaseLogger, "warn">): Promise<void> {
  const names = await fs.readdir(workDir).catch(() => []);
  for (const name of names.filter((n) => n.startsWith(PREFIX))) {
    const dir = path.join(workDir, name);
    const owner = await readOwner(dir);
    if (owner && alive(owner.pid)) continue;
    await removeOwned(dir, owner).catch((err: unknown) =>
      log.warn(
        { dir, err },
        "A leftover LibreOffice profile could not be removed; trying again at the next start",
      ),
    );
  }
}

async function removeOwned(dir: string, owner?: Owner): Promise<void> {
  const { sockets } = owner ?? (await readOwner(dir)) ?? { sockets: [] };
  await Promise.all(sockets.map(removeSocket));
  await removeTree(dir);
}

/**
 * A LibreOffice that is still ending may delete its own files while the tree is walked, which
 * `rm` reports as ENOENT for a part of the tree; walking it again finishes the job.
 */
async function removeTree(dir: string, attempts = 5): Promise<void> {
  try {
    await fs.rm(dir, { recursive: true, force: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT" || attempts <= 1) throw error;
    await removeTree(dir, attempts - 1);
  }
}

async function removeSocket(file: string): Promise<void> {
  const stat = await fs.lstat(file).catch(() => undefined);
  if (stat?.isSocket()) await fs.rm(file, { force: true });
}

function writeOwner(dir: string, sockets: string[]): Promise<void> {
  const owner: Owner = { pid: process.pid, sockets };
  return fs.writeFile(path.join(dir, OWNER), JSON.stringify(owner));
}

async function readOwner(dir: string): Promise<Owner | undefined> {
  try {
    const owner = JSON.parse(await fs.readFile(path.join(dir, OWNER), "utf8")) as Owner;
    return Number.isInteger(owner.pid) && Array.isArray(owner.sockets) ? owner : undefined;
  } catch {
    return undefined;
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Settings written into every fresh LibreOffice profile before its first start: no macros at
 * all, no linked content fetched for documents from outside trusted locations, and no lock
 * files beside the documents it opens.
 */
const SETTINGS: [group: string, name: string, value: string][] = [
  ["/org.openoffice.Office.Common/Security/Scripting", "MacroSecurityLevel", "3"],
  ["/org.openoffice.Office.Common/Security/Scripting", "DisableMacrosExecution", "true"],
  ["/org.openoffice.Office.Common/Security/Scripting", "BlockUntrustedRefererLinks", "true"],
  ["/org.openoffice.Office.Common/Misc", "UseLocking", "false"],
  ["/org.openoffice.Office.Common/Misc", "UseDocumentOOoLockFile", "false"],
  ["/org.openoffice.Office.Common/Misc", "UseDocumentSystemFileLocking", "false"],
];

async function writeProfileSettings(profileDir: string): Promise<void> {
  const items = SETTINGS.map(
    ([group, name, value]) =>
      `<item oor:path="${group}"><prop oor:name="${name}" oor:op="fuse"><value>${value}</value></prop></item>`,
  ).concat(officeFontItems());
  const xcu = `<?xml version="1.0" encoding="UTF-8"?>
<oor:items xmlns:oor="http://openoffice.org/2001/registry" xmlns:xs="http://www.w3.org/2001/XMLSchema" xmlns:xsi="http://www.w3.org/2001/XMLSchema-instance">
${items.join("\n")}
</oor:items>
`;
  await fs.mkdir(path.join(profileDir, "user"), { recursive: true });
  await fs.writeFile(path.join(profileDir, "user", "registrymodifications.xcu"), xcu);
  await writeOfficeFontconfig(profileDir);
}
