import { describe, expect, it } from "vitest";
import { FileSystemError } from "../platform/fileSystem.ts";
import { HttpClientError } from "../platform/http.ts";
import { failureToast, NO_SPACE_TOAST } from "./failureToast.ts";

const refused = (status: number, code: string, message: string) =>
  new HttpClientError("status", `status ${status}`, status, { code, message });

describe("failureToast", () => {
  it.each([
    ["a full store", new FileSystemError("NoSpace", "/documents/a.pdf", "full"), NO_SPACE_TOAST],
    ["a file too large", refused(413, "TOO_LARGE", "文件过大"), "文件过大"],
    [
      "a wrong kind",
      refused(415, "WRONG_KIND", "文件类型不正确，请上传PDF文件"),
      "文件类型不正确，请上传PDF文件",
    ],
    ["an encrypted document", refused(422, "ENCRYPTED", "文档已加密"), "文档已加密"],
    [
      "too many requests",
      refused(429, "RATE_LIMITED", "请求过于频繁，请稍后再试"),
      "请求过于频繁，请稍后再试",
    ],
    [
      "a conversion past its deadline",
      refused(422, "TOO_SLOW", "文档过大或过于复杂，转换超时"),
      "文档过大或过于复杂，转换超时",
    ],
    [
      "a document past its drawing budget",
      refused(422, "TOO_DEMANDING", "文档过大或已损坏"),
      "文档过大或已损坏",
    ],
    [
      "a picture too large to convert",
      refused(422, "PICTURE_TOO_LARGE", "文档中的图片过大，请缩小图片后再试"),
      "文档中的图片过大，请缩小图片后再试",
    ],
    [
      "too many files kept",
      refused(429, "STORE_QUOTA", "生成的文件过多，请稍后再试"),
      "生成的文件过多，请稍后再试",
    ],
    ["a busy service", refused(429, "BUSY", "服务繁忙，请稍后重试"), "服务繁忙，请稍后重试"],
    ["a fault of the service", refused(500, "INTERNAL", "服务出错，请稍后重试"), "转换失败，请重试"],
    ["a refused identity", refused(401, "UNAUTHORIZED", "身份校验失败"), "转换失败，请重试"],
    ["a status without an envelope", new HttpClientError("status", "status 502", 502), "转换失败，请重试"],
    ["no connection", new HttpClientError("connection", "Failed to fetch"), "转换失败，请重试"],
    ["a fault of ours", new TypeError("the reply names no produced file"), "转换失败，请重试"],
  ])("%s", (_name, error, expected) => {
    expect(failureToast(error, "转换失败，请重试")).toBe(expected);
  });
});
