import { Api } from "../db/api.ts";
import { AppBar, Colors, Scaffold, useScreenState } from "../toolkit/index.ts";
import { ensurePrivacyAccepted } from "../util/privacyConsent.tsx";
import { browserScreenDeps } from "../util/screenDeps.ts";
import { styleUtil } from "../util/styleUtil.ts";
import { WidgetUtil } from "../util/widgetUtil.tsx";
import "./suggest.css";
import { _SuggestPageState, type SuggestDeps } from "./suggestState.ts";

export const suggestBrowserDeps: SuggestDeps = {
  ...browserScreenDeps,
  post: (path, body) => Api.post(path, body),
  accepted: ensurePrivacyAccepted,
};

export function SuggestPage() {
  const state = useScreenState(() => new _SuggestPageState(suggestBrowserDeps));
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
