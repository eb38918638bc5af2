import { buildDocx, quartersPng } from "@velmo/testing/ooxml";

const TABLE = [
  ["项目", "数量"],
  ["苹果", "三箱"],
];

/** The Word document the office benches convert: a heading, a small table and a picture a page. */
export function benchDocx(pages: number, heading = "一页文档"): Uint8Array {
  return buildDocx({ pages, heading, table: TABLE, image: quartersPng() });
}
