/*
 * Draws the document selection screen and connects its state to the browser's services. The state
 * decides what the list area shows, and `ListArea` turns that into an empty text, a progress
 * message or rows. Taps on a row and on the add button go straight back to the state, which
 * notifies the screen when there is something new to draw.
 */
import "./selectFile.css";
import { Api } from "../../db/api.ts";
import { filePicker } from "../../platform/filePicker.ts";
import {
  AppBar,
  type PageArguments,
  Scaffold,
  showModalBottomSheet,
  sp,
  useScreenState,
} from "../../toolkit/index.ts";
import { browserDocuments } from "../../util/documentCalls.ts";
import { ensurePrivacyAccepted } from "../../util/privacyConsent.tsx";
import { browserScreenDeps } from "../../util/screenDeps.ts";
import { DocumentRow } from "../documentRow.tsx";
import { deliverResult } from "./deliverResult.ts";
import { ImportSheet } from "./importSheet.tsx";
import { _SelectFilePageState, type SelectFileDeps } from "./selectFileState.ts";

const EMPTY_TEXT = "数据为空,请点又下“+”导入数据";

/**
 * Exported so that tests can spread it and replace single calls.
 */
export const selectFileBrowserDeps: SelectFileDeps = {
  ...browserScreenDeps,
  api: Api,
  picker: filePicker,
  documents: browserDocuments,
  accepted: ensurePrivacyAccepted,
  // Just the value "import" counts as a yes; a sheet closed with any other result gives false.
  askImport: async () => (await showModalBottomSheet<"import">(<ImportSheet />, sp(530))) === "import",
  deliver: deliverResult,
  now: () => new Date(),
};

function ListArea({ state }: { state: _SelectFilePageState }) {
  // Read once, so that the kind and the entities come from the same value. After the two early
  // returns, the type is narrowed to the list.
  const content = state.entityListWidget;
  if (content.kind === "empty") return <p className="sf-empty">{EMPTY_TEXT}</p>;
  if (content.kind === "message")
    return (
      <div className="sf-message" role="status">
        <img className="sf-loading" src="images/loading.gif" alt="" />
        <span>{content.message}</span>
      </div>
    );
  return (
    <ul className="sf-list">
      {content.entities.map((entity) => (
        <DocumentRow
          key={entity.filePath}
          entity={entity}
          label="创建时间:"
          now={content.builtAt}
          onTap={() => state.selectFile(entity.filePath, entity.title)}
        />
      ))}
    </ul>
  );
}

export function SelectFilePage(props: { arguments?: PageArguments }) {
  // Takes a factory, so the state is built by the hook and can outlive a single render.
  const state = useScreenState(() => new _SelectFilePageState(props.arguments, selectFileBrowserDeps));
  return (
    <Scaffold appBar={<AppBar title={<span className="sf-title">{state.title}</span>} back />}>
      <div className="sf-spacer" />
      <div className="sf-spacer" />
      <div className="sf-list-area">
        <ListArea state={state} />
      </div>
      <button
        type="button"
        className="sf-add"
        aria-label="导入文档"
        onClick={() => void state._modelBottomSheet()}
      >
        <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
          <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" fill="currentColor" />
        </svg>
      </button>
    </Scaffold>
  );
}
