import { strToU8, zipSync } from "fflate";
import { describe, expect, it } from "vitest";
import { OfdPackage } from "./package.ts";
import { ZipArchive } from "./zip.ts";

const text = "中文 OFD";
const utf16be = (value: string) => {
  const bytes = Buffer.from(value, "utf16le");
  return bytes.swap16();
};
const bom = (mark: number[], bytes: Uint8Array) => new Uint8Array([...mark, ...bytes]);
// 中 and 文 in GBK: what GB-encoded OFD producers write.
const gbk = new Uint8Array([0xd6, 0xd0, 0xce, 0xc4, ...strToU8(" OFD")]);

describe("OfdPackage", () => {
  const parts: Record<string, Uint8Array> = {
    "utf8.xml": strToU8(`<?xml version="1.0" encoding="UTF-8"?><a>${text}</a>`),
    "utf8-bom.xml": bom([0xef, 0xbb, 0xbf], strToU8(`<a>${text}</a>`)),
    "utf16le.xml": bom(
      [0xff, 0xfe],
      Buffer.from(`<?xml version="1.0" encoding="UTF-16"?><a>${text}</a>`, "utf16le"),
    ),
    "utf16be.xml": bom([0xfe, 0xff], utf16be(`<?xml version="1.0" encoding="UTF-16"?><a>${text}</a>`)),
    "gb2312.xml": new Uint8Array([
      ...strToU8('<?xml version="1.0" encoding="gb2312"?><a>'),
      ...gbk,
      ...strToU8("</a>"),
    ]),
    "gbk.xml": new Uint8Array([
      ...strToU8("<?xml version='1.0' encoding='GBK'?><a>"),
      ...gbk,
      ...strToU8("</a>"),
    ]),
  };
  const pkg = new OfdPackage(new ZipArchive(zipSync(parts)));

  // Decoders are shared between parts: each part must still be read in its own encoding.
  it.each([...Object.keys(parts), ...Object.keys(parts).reverse()])(
    "reads %s in its own encoding",
    (name) => {
      expect(pkg.xml(name).text).toBe(text);
    },
  );
});
