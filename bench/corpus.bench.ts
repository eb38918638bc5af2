/**
 * Real documents through the service's converters, against LibreOffice's own cold
 * `soffice --headless --convert-to pdf` with a fresh profile. Office files: how many each
 * converts, how many give the same page count, what ours refuses and why, what crashes. OFD
 * files: how many convert and how many are refused. The committed corpus by default; point
 * CORPUS_DIRS (colon-separated folders) at a whole fetched corpus to run that instead.
 */
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import pino from "pino";
import { loadConfig } from "../service/src/config.ts";
import { ServiceError } from "../service/src/errors.ts";
import { ofdToPdfBytes } from "../service/src/ofd/index.ts";
import { createOfficePool, detectOffice } from "../service/src/office/index.ts";
import { coldSofficeToPdf, pdfPages } from "./support/coldSoffice.ts";

const here = path.dirname(new URL(import.meta.url).pathname);
const dirs = (process.env.CORPUS_DIRS ?? path.join(here, "../service/test/fixtures/corpus"))
  .split(":")
  .filter(Boolean);
const AT_ONCE = Math.max(1, Math.min(4, os.availableParallelism() - 1));
const COLD_TIMEOUT_MS = 300_000;

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

const all = (await Promise.all(dirs.map(filesUnder))).flat().sort();
const office = all.filter((file) => /\.(docx?|pptx?)$/i.test(file));
const ofd = all.filter((file) => /\.ofd$/i.test(file));
const work = await mkdtemp(path.join(os.tmpdir(), "velmo-corpus-bench-"));

/** Runs `task` over `items`, `AT_ONCE` at a time. */
async function eachAtOnce<T>(items: T[], task: (item: T, index: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      while (next < items.length) {
        const index = next++;
        await task(items[index] as T, index);
      }
    }),
  );
}

type Outcome = { pages: number } | { refused: string };

async function cold(file: string, index: number): Promise<Outcome> {
  const outdir = path.join(work, `cold-${index}`);
  const profile = path.join(work, `profile-${index}`);
  await mkdir(outdir);
  try {
    await coldSofficeToPdf(file, profile, outdir, { timeout: COLD_TIMEOUT_MS, killSignal: "SIGKILL" });
    const made = (await readdir(outdir)).find((name) => name.endsWith(".pdf"));
    return made ? { pages: await pdfPages(path.join(outdir, made)) } : { refused: "no PDF" };
  } catch (error) {
    // The `soffice` script passes on a crash of LibreOffice as 128 plus the signal's number.
    const { signal, code } = error as { signal?: string; code?: number };
    if (signal) return { refused: signal === "SIGKILL" ? "past 300 s" : `crashed (${signal})` };
    return { refused: (code ?? 0) >= 128 ? `crashed (exit ${code})` : `exit ${code}` };
  } finally {
    await rm(outdir, { recursive: true, force: true });
    await rm(path.join(work, `profile-${index}`), { recursive: true, force: true });
  }
}

const config = loadConfig();
const pool = createOfficePool({
  size: AT_ONCE,
  timeoutMs: config.officeTimeoutMs,
  queueTimeoutMs: COLD_TIMEOUT_MS * office.length,
  maxConversions: config.officeMaxConversions,
  queueLimit: office.length,
  processMemoryBytes: config.officeProcessMemoryBytes,
  workDir: path.join(work, "pool"),
  // Counts the documents under which a warm LibreOffice ended, whatever a fresh one then made of them.
  log: pino({ level: "warn" }, { write: (line: string) => noteCrash(JSON.parse(line)) }),
});
const crashedUnder = new Set<string>();
function noteCrash(entry: { msg?: string; document?: string }) {
  if (entry.document && entry.msg?.startsWith("LibreOffice ended under a document"))
    crashedUnder.add(entry.document);
}
await pool.start();

async function ours(file: string, index: number): Promise<Outcome> {
  const output = path.join(work, `ours-${index}.pdf`);
  // Under its own name, so that the pool's log names it.
  const input = path.join(work, `input-${index}${path.extname(file)}`);
  try {
    await copyFile(file, input);
    const kind = await detectOffice(input);
    if (!kind) return { refused: "415 WRONG_KIND" };
    await pool.convert(input, output, kind);
    return { pages: await pdfPages(output) };
  } catch (error) {
    if (error instanceof ServiceError) return { refused: `${error.status} ${error.code}` };
    throw error;
  } finally {
    await rm(output, { force: true });
    await rm(input, { force: true });
  }
}

const results: { file: string; cold: Outcome; ours: Outcome; crashedWarm: boolean }[] = [];
await eachAtOnce(office, async (file, index) => {
  const [c, o] = await Promise.all([cold(file, index), ours(file, index)]);
  const crashedWarm = crashedUnder.has(`input-${index}${path.extname(file)}`);
  results.push({ file: path.basename(file), cold: c, ours: o, crashedWarm });
});
await pool.close();

const converted = (o: Outcome): o is { pages: number } => "pages" in o;
const count = (test: (r: (typeof results)[number]) => boolean) => results.filter(test).length;
const tally = (pick: (r: (typeof results)[number]) => Outcome) => {
  const reasons = new Map<string, number>();
  for (const r of results) {
    const o = pick(r);
    if (!converted(o)) reasons.set(o.refused, (reasons.get(o.refused) ?? 0) + 1);
  }
  return [...reasons].map(([reason, n]) => `${n} × ${reason}`).join(", ") || "none";
};
console.log(`Office corpus: ${results.length} files from ${dirs.join(", ")}`);
console.log(
  `  converted       ours ${count((r) => converted(r.ours))}   cold soffice ${count((r) => converted(r.cold))}`,
);
console.log(
  `  both converted  ${count((r) => converted(r.ours) && converted(r.cold))}, same page count ${count(
    (r) => converted(r.ours) && converted(r.cold) && r.ours.pages === r.cold.pages,
  )}`,
);
console.log(`  not converted   ours: ${tally((r) => r.ours)}`);
console.log(`                  cold soffice: ${tally((r) => r.cold)}`);
const crashed = results.filter((r) => r.crashedWarm);
console.log(
  `  crashed         a warm LibreOffice of ours under ${crashed.length} (${crashed.filter((r) => converted(r.ours)).length} then converted by a fresh one)`,
);
for (const r of results.sort((a, b) => a.file.localeCompare(b.file))) {
  const shown = (o: Outcome) => (converted(o) ? `${o.pages} pages` : o.refused);
  const differs =
    converted(r.ours) !== converted(r.cold) ||
    (converted(r.ours) && converted(r.cold) && r.ours.pages !== r.cold.pages);
  if (differs) console.log(`  differs: ${r.file}: ours ${shown(r.ours)}, cold soffice ${shown(r.cold)}`);
}

const ofdResults: { file: string; outcome: Outcome }[] = [];
for (const file of ofd) {
  try {
    const { pages } = await ofdToPdfBytes(new Uint8Array(await readFile(file)));
    ofdResults.push({ file: path.basename(file), outcome: { pages } });
  } catch (error) {
    const refused = error instanceof ServiceError ? `${error.status} ${error.code}` : String(error);
    ofdResults.push({ file: path.basename(file), outcome: { refused } });
  }
}
const ofdRefused = ofdResults.filter((r) => !converted(r.outcome));
console.log(
  `OFD corpus: ${ofdResults.length} files, converted ${ofdResults.length - ofdRefused.length}, refused ${ofdRefused.length}`,
);
for (const r of ofdRefused)
  console.log(`  refused: ${r.file}: ${(r.outcome as { refused: string }).refused}`);

await rm(work, { recursive: true, force: true });
