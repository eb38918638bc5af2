import { bytesToBase64 } from "./base64.ts";
import type { MirtanHeader } from "./mirtanHeader.ts";

/** Compact JSON of the record in wire order, UTF-8, standard Base64. */
export function tokenEncrypt(header: MirtanHeader): string {
  return bytesToBase64(new TextEncoder().encode(JSON.stringify(header.toMap())));
}
