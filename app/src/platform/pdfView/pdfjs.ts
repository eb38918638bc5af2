import workerUrl from "pdfjs-dist/build/pdf.worker.min.mjs?url";

type PdfJs = typeof import("pdfjs-dist");
type Urls = Record<string, string>;

/** Asset URLs by file name, from a glob result keyed by path. */
function byName(found: Urls): Urls {
  return Object.fromEntries(
    Object.entries(found).map(([path, url]) => [path.slice(path.lastIndexOf("/") + 1), url]),
  );
}

// Character maps for fonts a PDF names but does not embed (common in Chinese documents), the
// standard fonts, and the image decoders: built as assets, fetched only when a document needs one.
const ASSETS: Record<string, Urls> = {
  cMapUrl: byName(
    import.meta.glob<string>("../../../../node_modules/pdfjs-dist/cmaps/*.bcmap", {
      query: "?url&no-inline",
      import: "default",
      eager: true,
    }),
  ),
  standardFontDataUrl: byName(
    import.meta.glob<string>("../../../../node_modules/pdfjs-dist/standard_fonts/*.{pfb,ttf}", {
      query: "?url&no-inline",
      import: "default",
      eager: true,
    }),
  ),
  wasmUrl: byName(
    import.meta.glob<string>("../../../../node_modules/pdfjs-dist/wasm/*.wasm", {
      query: "?url&no-inline",
      import: "default",
      eager: true,
    }),
  ),
};

/** Hands pdf.js the data files it asks for by name, from the app's own assets. */
export class AssetDataFactory {
  async fetch({ kind, filename }: { kind: string; filename: string }): Promise<Uint8Array> {
    const url = ASSETS[kind]?.[filename];
    if (!url) throw new Error(`no pdf.js data file ${kind} ${filename}`);
    const response = await fetch(url);
    if (!response.ok) throw new Error(`pdf.js data file ${filename}: HTTP ${response.status}`);
    return new Uint8Array(await response.arrayBuffer());
  }
}

/** The options every document opens with: its data files come from `AssetDataFactory`. */
export const DOCUMENT_OPTIONS = {
  BinaryDataFactory: AssetDataFactory,
  useWorkerFetch: false,
  cMapPacked: true,
  isEvalSupported: false,
  enableXfa: false,
} as const;

let loading: Promise<PdfJs> | null = null;

/** pdf.js, fetched the first time a document is opened and kept for later ones. */
export function loadPdfJs(): Promise<PdfJs> {
  loading ??= import("pdfjs-dist").then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  loading.catch(() => {
    loading = null;
  });
  return loading;
}
