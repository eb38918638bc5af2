import { Zip, ZipPassThrough } from "fflate";

/** Bytes read from a file, and gathered before they go into the ZIP's blob, at a time. */
const SLICE = 1024 * 1024;
const GATHER = 8 * 1024 * 1024;

/**
 * The files stored in one ZIP as they are (JPEGs do not deflate any smaller). Files are read a
 * slice at a time and the ZIP is kept as blobs, which the browser may hold on disk, so a ZIP of
 * hundreds of pictures never sits in the page's memory whole.
 */
export async function zipFiles(files: readonly File[]): Promise<Blob> {
  const blobs: Blob[] = [];
  let gathered: Uint8Array<ArrayBuffer>[] = [];
  let size = 0;
  let failure: Error | null = null;
  const flush = () => {
    blobs.push(new Blob(gathered));
    gathered = [];
    size = 0;
  };
  const zip = new Zip((error, chunk) => {
    if (error) {
      failure = error;
      return;
    }
    gathered.push(chunk as Uint8Array<ArrayBuffer>);
    size += chunk.length;
    if (size >= GATHER) flush();
  });
  for (const file of files) {
    const entry = new ZipPassThrough(file.name);
    zip.add(entry);
    for (let at = 0; at < file.size || at === 0; at += SLICE) {
      const last = at + SLICE >= file.size;
      entry.push(new Uint8Array(await file.slice(at, at + SLICE).arrayBuffer()), last);
    }
  }
  zip.end();
  if (failure) throw failure;
  flush();
  return new Blob(blobs, { type: "application/zip" });
}
