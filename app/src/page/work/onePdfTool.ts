import { Log } from "../../log/LogUtil.ts";
import { type PageArguments, State } from "../../toolkit/index.ts";
import type { ScreenDeps } from "../../util/screenDeps.ts";
import { pdfToolToast } from "./pdfToolToast.ts";
import { toolFile } from "./toolFile.ts";

/** A tool screen on one PDF: the user picks one of its choices, then starts one run at a time. */
export abstract class OnePdfToolState<Choice, Deps extends ScreenDeps> extends State {
  readonly filePath: string;
  readonly fileName: string;
  busy = false;

  constructor(
    args: PageArguments | undefined,
    public choice: Choice,
    protected readonly deps: Deps,
  ) {
    super();
    ({ filePath: this.filePath, fileName: this.fileName } = toolFile(args));
  }

  /** Taken only between runs, so a run keeps the choice it started with. */
  choose(choice: Choice): void {
    if (!this.busy) this.setState(() => (this.choice = choice));
  }

  /**
   * Runs `work` unless a run is under way. A failure is logged and told, with `failed` where the
   * PDF itself is not at fault; `settle` tidies the screen as the run ends either way.
   */
  protected async runOnce(failed: string, work: () => Promise<void>, settle = () => {}): Promise<void> {
    if (this.busy) return;
    this.setState(() => {
      this.busy = true;
    });
    try {
      await work();
    } catch (error) {
      Log.e(error);
      if (this.mounted) this.deps.showToast(pdfToolToast(error, failed));
    } finally {
      this.setState(() => {
        this.busy = false;
        settle();
      });
    }
  }
}
