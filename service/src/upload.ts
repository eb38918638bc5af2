import fs from "node:fs";
import { pipeline } from "node:stream/promises";
import type { FastifyRequest } from "fastify";
import type { Config } from "./config.ts";
import { Errors } from "./errors.ts";
import type { WorkDir } from "./store/workDir.ts";

export interface Upload {
  /** The text fields, by name. */
  fields: Record<string, string>;
  /** The part named "file", written to the work folder. */
  filePath: string;
  /** Removes the file and gives its room back; call once the request is done with it. */
  discard(): Promise<void>;
}

/** What a route takes, told from the first bytes of the file. */
export interface UploadKind {
  /** Named in the 415 message: "请上传<label>文件". */
  label: string;
  accepts(head: Uint8Array): boolean;
}

export interface ReceiveOptions {
  kind: UploadKind;
  /** Throws (a 429) when the work this upload is for could not start now; checked before any byte is stored. */
  admit(): void;
}

export interface Uploads {
  receive(request: FastifyRequest, options: ReceiveOptions): Promise<Upload>;
}

/** Room for the text fields and part headers beyond the file itself. */
const FORM_OVERHEAD_BYTES = 64 * 1024;
const MAX_FIELDS = 16;
/** Enough for every signature we tell kinds by; a PDF header may sit anywhere in the first kilobyte. */
const HEAD_BYTES = 1024;

const startsWith = (head: Uint8Array, signature: number[]) =>
  signature.every((byte, index) => head[index] === byte);
const ZIP = [0x50, 0x4b, 0x03, 0x04];
const COMPOUND_FILE = [0xd0, 0xcf, 0x11, 0xe0, 0xa1, 0xb1, 0x1a, 0xe1];
const WORD_2 = [0xdb, 0xa5, 0x2d, 0x00];
const officeFile = (head: Uint8Array) =>
  startsWith(head, ZIP) || startsWith(head, COMPOUND_FILE) || startsWith(head, WORD_2);

/** The kinds the routes take. Office files are told apart in full once stored; this only keeps out the rest. */
export const uploadKinds = {
  word: { label: "Word", accepts: officeFile },
  powerPoint: { label: "PowerPoint", accepts: officeFile },
  excel: { label: "Excel", accepts: officeFile },
  ofd: { label: "OFD", accepts: (head) => startsWith(head, ZIP) },
  pdf: { label: "PDF", accepts: (head) => Buffer.from(head.subarray(0, HEAD_BYTES)).includes("%PDF-") },
} satisfies Record<string, UploadKind>;

/** The first `HEAD_BYTES` of a stream (fewer if it is shorter), and the stream's remaining chunks. */
async function splitHead(
  source: AsyncIterable<Buffer>,
): Promise<{ head: Buffer; rest: AsyncIterator<Buffer> }> {
  const rest = source[Symbol.asyncIterator]();
  const chunks: Buffer[] = [];
  let size = 0;
  while (size < HEAD_BYTES) {
    const next = await rest.next();
    if (next.done) break;
    chunks.push(next.value);
    size += next.value.length;
  }
  return { head: Buffer.concat(chunks), rest };
}

/**
 * Multipart uploads streamed to work files. A body that declares more than the limit is refused
 * before it is read, one that grows past it as soon as it does; a file of the wrong kind is refused
 * on its first bytes, and uploads together never take more than the disk budget. Nothing is left
 * behind by a refused or broken upload.
 */
export function createUploads(
  work: WorkDir,
  config: Pick<Config, "uploadLimitBytes" | "uploadDiskBudgetBytes">,
): Uploads {
  let inFlight = 0;
  const charge = (bytes: number) => {
    if (inFlight + bytes > config.uploadDiskBudgetBytes) throw Errors.queueFull("upload disk budget spent");
    inFlight += bytes;
  };

  async function store(
    source: AsyncIterable<Buffer>,
    kind: UploadKind,
    filePath: string,
    held: { bytes: number },
  ) {
    const { head, rest } = await splitHead(source);
    if (!kind.accepts(head)) throw Errors.wrongKind(kind.label);
    async function* chunks() {
      for (let chunk: Buffer | undefined = head; chunk; ) {
        charge(chunk.length);
        held.bytes += chunk.length;
        yield chunk;
        const next = await rest.next();
        chunk = next.done ? undefined : next.value;
      }
    }
    await pipeline(chunks, fs.createWriteStream(filePath, { flags: "wx" }));
  }

  return {
    async receive(request, { kind, admit }) {
      const declared = Number(request.headers["content-length"]);
      if (declared > config.uploadLimitBytes + FORM_OVERHEAD_BYTES) throw Errors.tooLarge();
      if (!request.isMultipart()) throw Errors.badField("file");
      if (!/;\s*boundary=/i.test(request.headers["content-type"] ?? ""))
        throw Errors.badRequest("multipart body without a boundary");
      admit();
      const fields: Record<string, string> = {};
      let filePath: string | undefined;
      const held = { bytes: 0 };
      const discard = async () => {
        if (filePath) await work.remove(filePath);
        inFlight -= held.bytes;
        held.bytes = 0;
      };
      try {
        const parts = request.parts({
          limits: {
            fileSize: config.uploadLimitBytes,
            files: 1,
            fields: MAX_FIELDS,
            fieldSize: FORM_OVERHEAD_BYTES,
          },
        });
        for await (const part of parts) {
          if (part.type === "field") {
            fields[part.fieldname] = String(part.value);
            continue;
          }
          if (part.fieldname !== "file") throw Errors.badField(part.fieldname);
          filePath = work.newPath("upload");
          await store(part.file, kind, filePath, held);
        }
      } catch (error) {
        await discard();
        throw error;
      }
      if (!filePath) throw Errors.badField("file");
      return { fields, filePath, discard };
    },
  };
}
