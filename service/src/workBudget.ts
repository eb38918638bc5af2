import { AsyncLocalStorage } from "node:async_hooks";
import zlib from "node:zlib";
import { Errors, type ServiceError } from "./errors.ts";

/** What one document may cost us, whatever its file size says. */
export interface WorkLimits {
  /** Bytes inflated over the whole request: content streams, archive entries, image data. */
  inflateBytes: number;
  /** Pixels of one image; a larger one is left out. */
  imagePixels: number;
  /** Pixels decoded over the whole document. */
  documentPixels: number;
  /** Drawing cost over the whole document, every reuse counted, in the units of `DRAW_COST`. */
  drawOperations: number;
}

/**
 * What drawing an OFD costs, in units of one plain path object (about 45 µs of one core here): a
 * page's own set-up is some 3 ms, a text object about 75 µs and each of its characters 27 µs.
 * `npm run bench` times documents of each kind at the budget.
 */
export const DRAW_COST = { object: 1, page: 64, textObject: 1, charactersPerUnit: 2 };

export const DEFAULT_WORK_LIMITS: WorkLimits = {
  inflateBytes: 200 * 1024 * 1024,
  imagePixels: 40_000_000,
  documentPixels: 120_000_000,
  // About 25 s of one core whatever the mix, well inside the workers' 60 s deadline; a
  // 1,000-page text document costs some 460,000.
  drawOperations: 500_000,
};

/**
 * Raised when a document passes one of its limits. Past the drawing budget it is refused as too
 * demanding, past the others as too complex.
 */
export class OverBudgetError extends Error {
  constructor(
    message: string,
    readonly refuse: (cause: OverBudgetError) => ServiceError = Errors.tooComplex,
  ) {
    super(message);
  }
}

/** What one request has spent so far. Only the first excess is kept: the message names that one. */
export class WorkBudget {
  private inflated = 0;
  private pixels = 0;
  private operations = 0;
  /** Set once a limit is passed, so a caller that swallows the throw still sees it afterwards. */
  exceeded: OverBudgetError | undefined;

  constructor(readonly limits: WorkLimits) {}

  /** Bytes that may still be inflated. */
  inflateRoom(): number {
    return Math.max(0, this.limits.inflateBytes - this.inflated);
  }

  spendInflate(bytes: number): void {
    this.inflated += bytes;
    if (this.inflated > this.limits.inflateBytes)
      this.fail(`inflates to more than ${this.limits.inflateBytes} bytes`);
  }

  spendPixels(pixels: number): void {
    this.pixels += pixels;
    if (this.pixels > this.limits.documentPixels)
      this.fail(`decodes more than ${this.limits.documentPixels} pixels`);
  }

  spendOperation(cost = DRAW_COST.object): void {
    this.operations += cost;
    if (this.operations > this.limits.drawOperations)
      this.fail(`costs more than ${this.limits.drawOperations} to draw`, Errors.tooDemanding);
  }

  /** Throws the first excess, if there was one. */
  check(): void {
    if (this.exceeded) throw this.exceeded;
  }

  private fail(what: string, refuse?: OverBudgetError["refuse"]): never {
    this.exceeded ??= new OverBudgetError(`the document ${what}`, refuse);
    throw this.exceeded;
  }
}

const current = new AsyncLocalStorage<WorkBudget>();

/**
 * Runs `work` with a budget of its own, which the decoders and the drawing below it spend from.
 * Past a limit it fails with a 422, even where a parser wrapped or swallowed the excess.
 */
export async function withinLimits<T>(limits: WorkLimits, work: () => Promise<T>): Promise<T> {
  const budget = new WorkBudget(limits);
  try {
    const result = await current.run(budget, work);
    budget.check();
    return result;
  } catch (error) {
    if (budget.exceeded) throw budget.exceeded.refuse(budget.exceeded);
    throw error;
  }
}

/** The budget of the work in progress; outside any, a fresh one with the defaults. */
export function currentBudget(): WorkBudget {
  return current.getStore() ?? new WorkBudget(DEFAULT_WORK_LIMITS);
}

/**
 * Inflates zlib data within what is left of the current budget, and charges what it wrote. Data
 * cut short yields what it held, as PDF readers take it.
 */
export function inflateWithinBudget(bytes: Uint8Array): Uint8Array {
  const budget = currentBudget();
  const room = budget.inflateRoom();
  let out: Buffer;
  try {
    out = zlib.inflateSync(bytes, {
      finishFlush: zlib.constants.Z_SYNC_FLUSH,
      maxOutputLength: Math.max(1, room),
    });
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") budget.spendInflate(room + 1);
    throw error;
  }
  budget.spendInflate(out.length);
  return out;
}
