import { inflateSync } from "node:zlib";
import { PDFDocument, type PDFRawStream } from "pdf-lib";
import { describe, expect, it } from "vitest";
import type { ColourSpace } from "./resources.ts";
import { colourStops, shadingOf } from "./shading.ts";
import type { XmlElement } from "./xml.ts";

const element = (
  name: string,
  attrs: Record<string, string> = {},
  children: XmlElement[] = [],
): XmlElement => ({
  name,
  attrs,
  children,
  text: "",
});
const segment = (value: string, position?: number, space?: string) =>
  element("Segment", position === undefined ? {} : { Position: String(position) }, [
    element("Color", space ? { Value: value, ColorSpace: space } : { Value: value }),
  ]);
const spaces: Record<string, ColourSpace> = { gray: { type: "GRAY", bitsPerComponent: 8 } };
const stops = (segments: XmlElement[]) =>
  colourStops(element("AxialShd", {}, segments), (id) => spaces[id])?.map(({ position, colour }) => [
    position,
    colour.space,
    ...colour.values.map((value) => Math.round(value * 100) / 100),
  ]);

describe("colourStops", () => {
  it.each([
    {
      name: "stops without positions spread evenly",
      segments: [segment("255 0 0"), segment("0 255 0"), segment("0 0 255")],
      want: [
        [0, "rgb", 1, 0, 0],
        [0.5, "rgb", 0, 1, 0],
        [1, "rgb", 0, 0, 1],
      ],
    },
    {
      name: "the first and last colours carry on to the ends",
      segments: [segment("255 0 0", 0.25), segment("0 0 255", 0.75)],
      want: [
        [0, "rgb", 1, 0, 0],
        [0.25, "rgb", 1, 0, 0],
        [0.75, "rgb", 0, 0, 1],
        [1, "rgb", 0, 0, 1],
      ],
    },
    {
      name: "a stop before the one ahead of it moves up to it",
      segments: [
        segment("255 0 0", 0),
        segment("0 255 0", 0.6),
        segment("0 0 255", 0.4),
        segment("0 0 0", 1),
      ],
      want: [
        [0, "rgb", 1, 0, 0],
        [0.6, "rgb", 0, 1, 0],
        [0.6, "rgb", 0, 0, 1],
        [1, "rgb", 0, 0, 0],
      ],
    },
    {
      name: "stops in different spaces all become RGB",
      segments: [segment("51", 0, "gray"), segment("255 0 0", 1)],
      want: [
        [0, "rgb", 0.2, 0.2, 0.2],
        [1, "rgb", 1, 0, 0],
      ],
    },
    {
      name: "one usable stop is no shading",
      segments: [segment("255 0 0"), segment("1 2")],
      want: undefined,
    },
  ])("$name", ({ segments, want }) => {
    expect(stops(segments)).toEqual(want);
  });
});

describe("shadingOf", () => {
  const two = [segment("255 0 0"), segment("0 0 255")];
  it.each<{ name: string; attrs: Record<string, string>; type: number; coords: number[]; extend: boolean[] }>(
    [
      {
        name: "AxialShd",
        attrs: { StartPoint: "0 0", EndPoint: "10 0", Extend: "2" },
        type: 2,
        coords: [0, 0, 10, 0],
        extend: [false, true],
      },
      {
        name: "RadialShd",
        attrs: { StartPoint: "5 5", EndPoint: "5 5", EndRadius: "5", Extend: "3" },
        type: 3,
        coords: [5, 5, 0, 5, 5, 5],
        extend: [true, true],
      },
    ],
  )("writes a $name with its points and extension", async ({ name, attrs, type, coords, extend }) => {
    const { context } = await PDFDocument.create();
    const dict = shadingOf(context, element(name, attrs, two), () => undefined);
    expect(dict?.toString()).toContain(`/ShadingType ${type}`);
    expect(dict?.toString()).toContain(`/Coords [ ${coords.join(" ")} ]`);
    expect(dict?.toString()).toContain(`/Extend [ ${extend.join(" ")} ]`);
  });

  it.each<{ name: string; attrs: Record<string, string> }>([
    { name: "AxialShd", attrs: { StartPoint: "0 0" } },
    { name: "RadialShd", attrs: { StartPoint: "0 0", EndPoint: "1 1" } },
    { name: "GouraudShd", attrs: {} },
    { name: "LaGouraudShd", attrs: { VerticesPerRow: "3" } },
  ])("gives nothing for a $name it cannot draw ($attrs)", async ({ name, attrs }) => {
    const { context } = await PDFDocument.create();
    expect(shadingOf(context, element(name, attrs, two), () => undefined)).toBeUndefined();
  });

  const vertex = (x: number, y: number, value: string, flag?: number) =>
    element(
      "Point",
      { X: String(x), Y: String(y), ...(flag === undefined ? {} : { EdgeFlag: String(flag) }) },
      [element("Color", { Value: value })],
    );
  it.each<{ name: string; attrs: Record<string, string>; points: XmlElement[]; type: number; bytes: number }>(
    [
      {
        name: "GouraudShd",
        attrs: {},
        points: [
          vertex(0, 0, "255 0 0", 0),
          vertex(10, 0, "0 255 0"),
          vertex(0, 5, "0 0 255"),
          vertex(10, 5, "0 0 0", 1),
        ],
        // a flag, two 32-bit coordinates and three 16-bit colour values a vertex
        type: 4,
        bytes: 4 * 15,
      },
      {
        name: "LaGouraudShd",
        attrs: { VerticesPerRow: "2" },
        points: [
          vertex(0, 0, "255 0 0"),
          vertex(10, 0, "0 255 0"),
          vertex(0, 5, "0 0 255"),
          vertex(10, 5, "0 0 0"),
        ],
        type: 5,
        bytes: 4 * 14,
      },
    ],
  )("writes a $name as a mesh over its points' bounds", async ({ name, attrs, points, type, bytes }) => {
    const { context } = await PDFDocument.create();
    const mesh = shadingOf(context, element(name, attrs, points), () => undefined) as PDFRawStream;
    const text = mesh.dict.toString();
    expect(text).toContain(`/ShadingType ${type}`);
    expect(text).toContain("/Decode [ 0 10 0 5 0 1 0 1 0 1 ]");
    expect(inflateSync(mesh.contents)).toHaveLength(bytes);
  });

  it("stitches one blend per pair of stops, with a hard edge where two stops meet", async () => {
    const { context } = await PDFDocument.create();
    const segments = [
      segment("255 0 0", 0),
      segment("255 0 0", 0.5),
      segment("0 0 255", 0.5),
      segment("0 0 255", 1),
    ];
    const text = shadingOf(
      context,
      element("AxialShd", { StartPoint: "0 0", EndPoint: "1 0" }, segments),
      () => undefined,
    )?.toString();
    expect(text).toContain("/FunctionType 3");
    expect(text).toContain("/Bounds [ 0.5 ]");
    expect(text?.match(/\/FunctionType 2/g)).toHaveLength(2);
  });
});
