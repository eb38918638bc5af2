import { useRoute } from "../../toolkit/index.ts";

/** The import sheet's rows; it closes with "import" when the user asks to import from files. */
export function ImportSheet() {
  const route = useRoute();
  return (
    <div className="sf-sheet">
      <div className="sf-sheet-row sf-sheet-header">请选择导入文档方式</div>
      <hr className="sf-sheet-divider" />
      <button type="button" className="sf-sheet-row" onClick={() => route.close("import")}>
        从文件导入
      </button>
      <hr className="sf-sheet-divider" />
      <button type="button" className="sf-sheet-row" onClick={() => route.close()}>
        取消
      </button>
    </div>
  );
}
