import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { systemFonts } from "../../src/fonts/catalog.ts";
import { ROLES, type Role } from "../../src/fonts/faces.ts";

const dirs: string[] = [];

/** A font folder holding the given faces' files, each in its own named folder, plus decoys. */
export async function fontFolder(roles: Role[], decoys: Record<string, string> = {}): Promise<string> {
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), "velmo-fonts-"));
  dirs.push(dir);
  // Roles share some files (the CJK collections, the Droid fallback).
  const files = new Set(roles.flatMap((role) => ROLES[role].map((face) => face.file)));
  for (const face of roles.flatMap((role) => ROLES[role]).filter((face) => files.delete(face.file))) {
    const source = systemFonts.pathOf(face);
    if (!source) throw new Error(`${face.file} is not installed`);
    await fs.mkdir(path.join(dir, path.dirname(face.file)), { recursive: true });
    await fs.symlink(source, path.join(dir, face.file));
  }
  for (const [at, source] of Object.entries(decoys)) {
    await fs.mkdir(path.join(dir, path.dirname(at)), { recursive: true });
    await fs.copyFile(source, path.join(dir, at));
  }
  return dir;
}

export function removeFontFolders(): Promise<unknown> {
  return Promise.all(dirs.splice(0).map((dir) => fs.rm(dir, { recursive: true, force: true })));
}
