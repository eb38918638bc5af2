import "./widgetUtil.css";
import type { ReactElement } from "react";
import { Icon } from "../toolkit/index.ts";
import { BannerAd } from "./ad.tsx";
import { styleUtil } from "./styleUtil.ts";

/** Builders of the screen pieces several screens share; each call yields a new element. */
export const WidgetUtil = {
  /** The blue "提交" box; no pressed look, and without an action a tap does nothing. */
  blueButton(onTap?: () => void): ReactElement {
    return (
      <button
        type="button"
        className="blue-button"
        style={{ background: styleUtil.blueGradient }}
        onClick={onTap}
      >
        提交
      </button>
    );
  },

  /** An outlined button with an icon of "mirtanIcon" and a label; disabled without an action. */
  iconBUtton(icon: number, label: string, onPressed?: () => void): ReactElement {
    return (
      <button type="button" className="icon-button" disabled={!onPressed} onClick={onPressed}>
        <Icon codePoint={icon} />
        {label}
      </button>
    );
  },

  /** The home screen's banner advertisement; a new view each call. */
  bannerAd(): ReactElement {
    return <BannerAd />;
  },
};
