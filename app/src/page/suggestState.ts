import { ApiPath, SUGGESTION_LIMITS, type SuggestionBody } from "@velmo/protocol";
import { Log } from "../log/LogUtil.ts";
import { State } from "../toolkit/index.ts";
import { failureToast } from "../util/failureToast.ts";
import type { ScreenDeps } from "../util/screenDeps.ts";

export interface SuggestDeps extends ScreenDeps {
  post: (path: string, body: SuggestionBody) => Promise<unknown>;
  /** Whether the user lets the feedback go to the service, asked when not yet answered. */
  accepted: () => Promise<boolean>;
}

export const SEND_FAILED_TOAST = "发送失败，请稍后重试";

export class _SuggestPageState extends State {
  problem = "";
  contact = "";
  /** A feedback on its way: a second tap sends nothing more. */
  private sending = false;

  constructor(private readonly deps: SuggestDeps) {
    super();
  }

  /**
   * Checks the problem first, then the contact; once the agreement holds, sends and waits for the
   * answer. Only a stored feedback thanks the user and closes; otherwise the text stays to try again.
   */
  async sendData(): Promise<void> {
    if (this.sending) return;
    const refusal = this.refusal();
    if (refusal) {
      this.deps.showToast(refusal);
      return;
    }
    this.sending = true;
    try {
      // Declined, the screen stays as it is, with what the user typed.
      if (!(await this.deps.accepted())) return;
      const body: SuggestionBody = { contact: this.contact, problem: this.problem, mediaId: 190 };
      await this.deps.post(ApiPath.suggestions, body);
    } catch (error) {
      Log.e(error);
      this.deps.showToast(failureToast(error, SEND_FAILED_TOAST));
      return;
    } finally {
      this.sending = false;
    }
    this.deps.showToast("发送成功,感谢您的反馈！");
    if (this.mounted) this.deps.pop();
  }

  /** Why the texts cannot be sent as they stand, or null. */
  private refusal(): string | null {
    if (this.problem === "") return "请输入问题描述";
    if (this.contact === "") return "请输入联系方式";
    if (this.problem.length > SUGGESTION_LIMITS.problem)
      return `问题描述不能超过${SUGGESTION_LIMITS.problem}字`;
    if (this.contact.length > SUGGESTION_LIMITS.contact)
      return `联系方式不能超过${SUGGESTION_LIMITS.contact}字`;
    return null;
  }
}
