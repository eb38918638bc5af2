import { describe, expect, it } from "vitest";
import { mappingFor } from "../../src/fonts/faces.ts";

describe("what a font name is drawn as", () => {
  it.each([
    [["宋体"], { cjk: "serifSC", latin: "serif" }],
    [["simsun"], { cjk: "serifSC", latin: "serif" }],
    [[" 楷体_GB2312 "], { cjk: "kaiSC", latin: "serif" }],
    [["Microsoft YaHei"], { cjk: "sansSC", latin: "sans" }],
    [["Calibri"], { cjk: "sansSC", latin: "carlito" }],
    [["Courier New"], { cjk: "monoSC", latin: "mono" }],
    // Unknown names: the first known one wins, else the name's look decides.
    [["BCDEEE+Unknown", "仿宋"], { cjk: "serifSC", latin: "serif" }],
    [["Adobe 宋体 Std L"], { cjk: "serifSC", latin: "serif" }],
    [["华文行楷"], { cjk: "kaiSC", latin: "serif" }],
    [["Consolas"], { cjk: "monoSC", latin: "mono" }],
    [["方正姚体"], { cjk: "sansSC", latin: "sans" }],
    [[""], { cjk: "sansSC", latin: "sans" }],
  ])("%j", (names, mapping) => expect(mappingFor(...names)).toEqual(mapping));
});
