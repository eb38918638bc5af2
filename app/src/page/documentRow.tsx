import "./documentRow.css";
import type { ReactNode } from "react";
import { type FileEntity, FileType } from "../db/fileEntity.ts";
import { Icon } from "../toolkit/index.ts";
import { dateToStringYYYYMMDDHHmmSS, isRecent, RECENT_MARK } from "../util/documents.ts";

/**
 * One document in a list, followed by its divider: type icon, name, the screen's date label with
 * the date, and the recent mark as of `now` (the moment the rows were built), or `trailing` in its
 * place.
 */
export function DocumentRow({
  entity,
  label,
  now,
  onTap,
  trailing,
}: {
  entity: FileEntity;
  label: string;
  now: number;
  onTap: () => void;
  trailing?: ReactNode;
}) {
  return (
    <li className="doc-row">
      <button type="button" className="doc-row-tile" onClick={onTap}>
        <Icon codePoint={FileType.obtainQrcodeType(entity.suffix).icon} size={24} />
        <span className="doc-row-text">
          <span className="doc-row-title">{entity.title}</span>
          <span className="doc-row-subtitle">
            {label}
            {dateToStringYYYYMMDDHHmmSS(entity.modifyTime)}
          </span>
        </span>
        <span className="doc-row-trailing">
          {trailing ?? (isRecent(entity, now) ? <Icon codePoint={RECENT_MARK} size={24} color="red" /> : "")}
        </span>
      </button>
    </li>
  );
}
