import { describe, expect, it } from "vitest";
import { saveBalance } from "./saveBalance.ts";

const bytes = (text: string) => Uint8Array.from(text, (char) => char.charCodeAt(0));

describe("saveBalance", () => {
  it.each([
    ["no content", [""], 0, 0],
    ["balanced saves", ["q 1 0 0 1 5 5 cm q Q Q"], 0, 0],
    ["a save left open", ["q 5 0 0 5 0 0 cm 1 1 1 rg 0 0 10 10 re W n"], 1, 0],
    ["saves opened in one stream and closed in the next", ["q q", "Q"], 1, 0],
    ["operators on every kind of whitespace", ["q\nq\rq\tq\fq\0q"], 6, 0],
    ["operators glued to delimiters", ["q[1 2]0 d q/GS1 gs q(x)Tj"], 3, 0],
    ["a restore with no save", ["Q q"], 1, 1],
    ["restores beyond every save", ["q Q Q Q"], 0, 2],
    ["q inside a literal string", ["(q q) Tj"], 0, 0],
    ["q inside nested parentheses", ["(a (q) q) Tj q"], 1, 0],
    ["escaped parentheses in a string", ["(\\) q \\() Tj (\\\\) Tj q"], 1, 0],
    ["q inside a hex string", ["<71 71> Tj q"], 1, 0],
    ["q inside a comment", ["% q q\nq %Q\r"], 1, 0],
    ["a name spelled q", ["/q gs /Q Do"], 0, 0],
    ["a marked-content dictionary", ["/Span << /q (q) >> BDC q EMC"], 1, 0],
    ["longer operators that start with q", ["qq QQ q1 Tq"], 0, 0],
    ["q and Q inside inline image data", ["q BI /W 4 /H 1 /CS /G /BPC 8 ID q\nQ q\nEI Q"], 0, 0],
    ["EI inside inline image data", ["BI /W 4 /H 1 ID qEIQ\nEI q"], 1, 0],
    ["empty inline image data", ["q BI ID EI q"], 2, 0],
    ["an unterminated string", ["q (q q"], 1, 0],
  ])("counts %s", (_name, streams, unclosed, unmatched) =>
    expect(saveBalance(streams.map(bytes))).toEqual({ unclosed, unmatched }),
  );

  it("reads binary bytes in inline image data without counting them", () => {
    const data = Uint8Array.from({ length: 256 }, (_, i) => i);
    const stream = new Uint8Array([...bytes("q BI /W 16 /H 17 ID "), ...data, ...bytes(" Q Q q\nEI q")]);
    expect(saveBalance([stream])).toEqual({ unclosed: 2, unmatched: 0 });
  });
});
