import { type Dirent, readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Font } from "fontkit";
import { type Face, ROLES, type Role } from "./faces.ts";
import { openFont } from "./subsetFont.ts";

/** Where the named fonts are looked for: FONT_DIRS (colon-separated), else Debian's font folder. */
export function fontDirs(env: NodeJS.ProcessEnv = process.env): string[] {
  const dirs = (env.FONT_DIRS ?? "").split(":").filter(Boolean);
  return dirs.length > 0 ? dirs : ["/usr/share/fonts"];
}

// A font folder is a few levels deep; these bounds keep a mistaken FONT_DIRS=/ from walking the disk.
const MAX_DEPTH = 6;
const MAX_ENTRIES = 50_000;

function walk(dir: string, depth: number, found: string[], budget: { left: number }): void {
  if (depth > MAX_DEPTH) return;
  let entries: Dirent[];
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  for (const entry of entries) {
    if (--budget.left < 0) return;
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full, depth + 1, found, budget);
    else if (entry.isFile() || entry.isSymbolicLink()) found.push(full);
  }
}

/** The named fonts found under some folders, each file parsed at most once. */
export class FontCatalog {
  private files?: string[];
  private readonly parsed = new Map<string, Font | undefined>();

  constructor(private readonly dirs: string[]) {}

  private allFiles(): string[] {
    if (!this.files) {
      const found: string[] = [];
      const budget = { left: MAX_ENTRIES };
      for (const dir of this.dirs) walk(dir, 0, found, budget);
      this.files = found;
    }
    return this.files;
  }

  /** The path of a face's file, the first in folder order; undefined when it is not installed. */
  pathOf(face: Face): string | undefined {
    const suffix = `${path.sep}${face.file}`;
    return this.allFiles().find((file) => file.endsWith(suffix));
  }

  /** The first face of a role that is installed and opens. */
  face(role: Role): { face: Face; font: Font } | undefined {
    for (const face of ROLES[role]) {
      const font = this.open(face);
      if (font) return { face, font };
    }
    return undefined;
  }

  font(role: Role): Font | undefined {
    return this.face(role)?.font;
  }

  private open(face: Face): Font | undefined {
    const file = this.pathOf(face);
    if (!file) return undefined;
    const key = `${file}#${face.postscriptName ?? ""}`;
    if (!this.parsed.has(key)) {
      let font: Font | undefined;
      try {
        font = openFont(readFileSync(file), face.postscriptName);
      } catch {
        font = undefined;
      }
      this.parsed.set(key, font);
    }
    return this.parsed.get(key);
  }
}

/** The process's fonts: the CJK collections are tens of megabytes, so they are read once. */
export const systemFonts = new FontCatalog(fontDirs());
