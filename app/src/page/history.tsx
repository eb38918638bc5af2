import "./history.css";
import type { FileEntity } from "../db/fileEntity.ts";
import { Log } from "../log/LogUtil.ts";
import { type FileOpener, fileOpener } from "../platform/fileOpener.ts";
import { AppBar, Colors, Scaffold, State, useScreenState } from "../toolkit/index.ts";
import { findFile } from "../util/documents.ts";
import { browserScreenDeps, type ScreenDeps } from "../util/screenDeps.ts";
import { DocumentRow } from "./documentRow.tsx";

/** The built list: the records, and the moment their recent marks were decided. */
export interface EntityListWidget {
  entities: readonly FileEntity[];
  builtAt: number;
}

export interface HistoryDeps extends Pick<ScreenDeps, "pushNamed"> {
  findFile: (type: string) => Promise<FileEntity[]>;
  fileOpener: FileOpener;
  now: () => number;
}

const browserDeps: HistoryDeps = {
  findFile,
  pushNamed: browserScreenDeps.pushNamed,
  fileOpener,
  now: () => Date.now(),
};

export class _HistoryPageState extends State {
  entityList: FileEntity[] = [];
  entityListWidget: EntityListWidget;

  constructor(private readonly deps: HistoryDeps = browserDeps) {
    super();
    this.entityListWidget = this.createEntityListWidget([]);
  }

  override initState(): void {
    void this.refresh().catch((error: unknown) => Log.e(error));
  }

  createEntityListWidget(entities: readonly FileEntity[]): EntityListWidget {
    return { entities, builtAt: this.deps.now() };
  }

  /** Rescans the documents folder; a scan that ends after the screen closed is dropped. */
  async refresh(): Promise<void> {
    const list = await this.deps.findFile("all");
    if (!this.mounted) return;
    this.entityList = list;
    Log.d(`files: ${list.length} documents`);
    this.setState(() => {
      this.entityListWidget = this.createEntityListWidget(list);
    });
  }

  /** A PDF opens in the reader, with a rescan when it closes; anything else goes to the opener. */
  async onTap(entity: FileEntity): Promise<void> {
    if (entity.suffix === "pdf") {
      await this.deps.pushNamed("/pdfReader", { title: entity.title, filePath: entity.filePath });
      await this.refresh();
      return;
    }
    this.deps.fileOpener.open(entity.filePath).catch((error: unknown) => Log.e(error));
  }
}

export function HistoryPage() {
  const state = useScreenState(() => new _HistoryPageState());
  const { entities, builtAt } = state.entityListWidget;
  return (
    <Scaffold
      appBar={
        <AppBar
          title={<span style={{ color: Colors.black, fontSize: 18 }}>文件</span>}
          background={Colors.white}
          color={Colors.black}
        />
      }
    >
      <div style={{ height: "calc(var(--sp) * 20)" }} />
      <div className="history-list-area">
        {entities.length === 0 ? (
          <p className="history-empty">数据为空</p>
        ) : (
          <ul className="history-list">
            {entities.map((entity) => (
              <DocumentRow
                key={entity.filePath}
                entity={entity}
                label="时间:"
                now={builtAt}
                onTap={() => void state.onTap(entity).catch((error: unknown) => Log.e(error))}
              />
            ))}
          </ul>
        )}
      </div>
    </Scaffold>
  );
}
