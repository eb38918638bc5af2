import type { PageArguments } from "../../toolkit/index.ts";

/** The PDF a tool screen was opened on; a screen opened without one is the caller's mistake. */
export function toolFile(args: PageArguments | undefined): { filePath: string; fileName: string } {
  const filePath = args?.filePath;
  const fileName = args?.fileName;
  if (typeof filePath !== "string" || typeof fileName !== "string")
    throw new Error("a PDF tool needs filePath and fileName");
  return { filePath, fileName };
}
