import { ApiPath, SUGGESTION_LIMITS, type SuggestionBody } from "@velmo/protocol";
import { Api } from "../db/api.ts";
import { Log } from "../log/LogUtil.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../toolkit/index.ts";
import { failureToast } from "../util/failureToast.ts";
import { ensurePrivacyAccepted } from "../util/privacyConsent.tsx";
import { browserScreenDeps, type ScreenDeps } from "../util/screenDeps.ts";
import { styleUtil } from "../util/styleUtil.ts";
import { WidgetUtil } from "../util/widgetUtil.tsx";
import "./suggest.css";

export interface SuggestDeps extends ScreenDeps {
  post: (path: string, body: SuggestionBody) => Promise<unknown>;
  /** Whether the user lets the feedback go to the service, asked when not yet answered. */
  accepted: () => Promise<boolean>;
}

const browserDeps: SuggestDeps = {
  ...browserScreenDeps,
  post: (path, body) => Api.post(path, body),
  accepted: ensurePrivacyAccepted,
};

export const SEND_FAILED_TOAST = "发送失败，请稍后重试";

export class _SuggestPageState extends State {
  problem = "";
  contact = "";
  /** A feedback on its way: a second tap sends nothing more. */
  private sending = false;

  private readonly deps: SuggestDeps;

  constructor(deps: Partial<SuggestDeps> = {}) {
    super();
    this.deps = { ...browserDeps, ...deps };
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

export function SuggestPage() {
  const state = useScreenState(() => new _SuggestPageState());
  return (
    <Scaffold appBar={<AppBar title="意见反馈" back background={Colors.white} color={Colors.black} />}>
      <div className="suggest">
        <label className="suggest-label" htmlFor="suggest-problem">
          问题描述
        </label>
        <div className="suggest-box suggest-problem" style={{ background: styleUtil.defaultColors }}>
          <textarea
            id="suggest-problem"
            rows={8}
            placeholder="请描述使用APP过程中的问题,留下您宝贵的意见和建议。"
            defaultValue=""
            onChange={(e) => {
              state.problem = e.target.value;
            }}
          />
        </div>
        <label className="suggest-label suggest-label-contact" htmlFor="suggest-contact">
          联系方式（微信或手机号）
        </label>
        <div className="suggest-box suggest-contact" style={{ background: styleUtil.defaultColors }}>
          <input
            id="suggest-contact"
            type="text"
            placeholder="请输入微信或手机号"
            defaultValue=""
            onChange={(e) => {
              state.contact = e.target.value;
            }}
          />
        </div>
        <div className="suggest-submit">{WidgetUtil.blueButton(() => void state.sendData())}</div>
      </div>
    </Scaffold>
  );
}
