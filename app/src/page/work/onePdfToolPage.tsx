import "./pdfTools.css";
import { AppBar, Colors, Scaffold } from "../../toolkit/index.ts";
import type { ScreenDeps } from "../../util/screenDeps.ts";
import type { OnePdfToolState } from "./onePdfTool.ts";

export interface ToolChoice<Choice> {
  value: Choice;
  title: string;
  note: string;
}

/** The page of a one-PDF tool: the PDF's name, its choices, the start button and what came of it. */
export function OnePdfToolPage<Choice extends string | number>(props: {
  title: string;
  state: OnePdfToolState<Choice, ScreenDeps>;
  /** A line about the PDF under its name, when the tool has one. */
  status?: string;
  /** The choices' group: its accessible label and its radio name. */
  group: { label: string; name: string };
  choices: readonly ToolChoice<Choice>[];
  button: string;
  onStart: () => void;
  outcome: string;
}) {
  const { state } = props;
  return (
    <Scaffold appBar={<AppBar title={props.title} back background={Colors.white} color={Colors.black} />}>
      <div className="tool-page">
        <div className="tool-name">{state.fileName}</div>
        {props.status !== undefined && <div className="tool-status">{props.status}</div>}
        <div className="tool-choices" role="radiogroup" aria-label={props.group.label}>
          {props.choices.map((choice) => (
            <label key={choice.value} className="tool-choice">
              <input
                type="radio"
                name={props.group.name}
                checked={state.choice === choice.value}
                onChange={() => state.choose(choice.value)}
              />
              <span className="tool-choice-title">{choice.title}</span>
              <span className="tool-choice-note">{choice.note}</span>
            </label>
          ))}
        </div>
        <div className="tool-actions">
          <button type="button" className="tool-button" aria-disabled={state.busy} onClick={props.onStart}>
            {props.button}
          </button>
        </div>
        <div className="tool-outcome" role="status">
          {props.outcome}
        </div>
      </div>
    </Scaffold>
  );
}
