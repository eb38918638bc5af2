import { ApiPath } from "@velmo/protocol";

export type SelectType = "word" | "ppt" | "ofd" | "excel" | "pdfWaterMark";

/** How one tool of the source selection behaves; everything follows from `selectType`. */
export interface SelectTool {
  title: string;
  /** Scanned one after the other, in this order; the joined list is not sorted again. */
  listed: readonly string[];
  /** The system picker's filter. */
  offered: readonly string[];
  /** Extensions an import accepts (exact, case-sensitive) and the toast otherwise; null takes any file. */
  importCheck: { allowed: readonly string[]; toast: string } | null;
  /** The conversion endpoint; null for the watermark tool, whose tap opens its own screen. */
  endpoint: string | null;
}

export const SELECT_TOOLS: Record<SelectType, SelectTool> = {
  word: {
    title: "请选择word",
    listed: ["doc", "docx"],
    offered: ["docx", "doc"],
    importCheck: { allowed: ["doc", "docx"], toast: "只能选择word文件" },
    endpoint: ApiPath.wordToPdf,
  },
  ppt: {
    title: "请选择ppt",
    listed: ["ppt", "pptx"],
    offered: ["ppt", "pptx"],
    importCheck: { allowed: ["ppt", "pptx"], toast: "只能选择ppt文件" },
    endpoint: ApiPath.pptToPdf,
  },
  ofd: {
    title: "请选择ofd",
    listed: ["ofd"],
    offered: ["ofd"],
    importCheck: { allowed: ["ofd"], toast: "只能选择ofd文件" },
    endpoint: ApiPath.ofdToPdf,
  },
  excel: {
    title: "请选择excel",
    listed: ["xls", "xlsx"],
    offered: ["xls", "xlsx"],
    importCheck: { allowed: ["xls", "xlsx"], toast: "只能选择excel文件" },
    endpoint: ApiPath.excelToPdf,
  },
  pdfWaterMark: {
    title: "请选择pdf",
    listed: ["pdf"],
    offered: ["pdf"],
    importCheck: null,
    endpoint: null,
  },
};

/** The tool named by the page's "selectType"; any other value is the caller's mistake. */
export function selectToolOf(selectType: string | undefined): SelectType {
  if (selectType !== undefined && Object.hasOwn(SELECT_TOOLS, selectType)) return selectType as SelectType;
  throw new Error(`unknown selectType: ${selectType}`);
}
