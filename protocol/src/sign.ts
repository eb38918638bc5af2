import { md5 } from "@noble/hashes/legacy.js";
import { bytesToHex, utf8ToBytes } from "@noble/hashes/utils.js";
import type { MirtanHeader } from "./mirtanHeader.ts";

/** The text that is hashed: salt, key/value pairs with no separators, salt again. */
export function signText(header: MirtanHeader, salt: string): string {
  const pairs: [string, string][] =
    header.androidId !== ""
      ? [
          ["androidId", header.androidId],
          ["channel", header.channel],
          ["packageName", header.packageName],
          ["timestamp", String(header.timestamp)],
          ["version", header.version],
        ]
      : [
          ["channel", header.channel],
          ["idfv", header.idfv],
          ["packageName", header.packageName],
          ["timestamp", String(header.timestamp)],
          ["version", header.version],
        ];
  return salt + pairs.map(([k, v]) => k + v).join("") + salt;
}

/** 32 upper-case hex digits: MD5 of the UTF-8 sign text. */
export function createSign(header: MirtanHeader, salt: string): string {
  return bytesToHex(md5(utf8ToBytes(signText(header, salt)))).toUpperCase();
}
