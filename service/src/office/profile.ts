import fs from "node:fs/promises";
import path from "node:path";
import { officeFontItems, writeOfficeFontconfig } from "../fonts/office.ts";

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

export async function writeProfileSettings(profileDir: string): Promise<void> {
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
