/**
 * A 16 × 12 picture with a black band (columns 4 to 11, rows 4 to 7), fax-coded in two dimensions
 * (group 4, which JBIG2 calls MMR).
 */
export function bandG4(): Uint8Array {
  // The picture's rows in two-dimensional (T.6) codes: a white row under a white one is V0 ("1"); the
  // first band row is horizontal mode ("001", white run 4 "1011", black run 8 "000101") then V0;
  // band rows under band rows are three V0s; the first white row after the band is a pass ("0001")
  // then V0. Then the end-of-block code.
  const bits = [
    "1111",
    "001" + "1011" + "000101" + "1",
    "111".repeat(3),
    "0001" + "1",
    "111",
    "000000000001".repeat(2),
  ].join("");
  const mmr = new Uint8Array(Math.ceil(bits.length / 8));
  for (let index = 0; index < bits.length; index++)
    if (bits[index] === "1") mmr[index >> 3] |= 0x80 >> (index & 7);
  return mmr;
}

/** A JBIG2 file of the band as one MMR generic region; `organisation` picks how it lays out its segments. */
export function jbig2Band(
  organisation: "sequential" | "random-access" | "embedded" = "sequential",
): Uint8Array {
  const mmr = bandG4();
  const u32 = (value: number) => [
    (value >>> 24) & 0xff,
    (value >>> 16) & 0xff,
    (value >>> 8) & 0xff,
    value & 0xff,
  ];
  const region = [...u32(16), ...u32(12), ...u32(0), ...u32(0), 0, 0x01, ...mmr];
  const page = [...u32(16), ...u32(12), ...u32(0), ...u32(0), 0, 0, 0];
  const segments = [
    { type: 48, data: page },
    { type: 38, data: region },
    { type: 49, data: [] as number[] },
    { type: 51, data: [] as number[] },
  ].map(({ type, data }, number) => ({ header: [...u32(number), type, 0, 1, ...u32(data.length)], data }));
  const id = [0x97, 0x4a, 0x42, 0x32, 0x0d, 0x0a, 0x1a, 0x0a];
  const body =
    organisation === "random-access"
      ? [...segments.flatMap(({ header }) => header), ...segments.flatMap(({ data }) => data)]
      : segments.flatMap(({ header, data }) => [...header, ...data]);
  if (organisation === "embedded") return new Uint8Array(body.slice(0, -22));
  return new Uint8Array([...id, organisation === "sequential" ? 1 : 0, ...u32(1), ...body]);
}
