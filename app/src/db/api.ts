import { createSign, isJsonObject, tokenEncrypt } from "@velmo/protocol";
import { Log } from "../log/LogUtil.ts";
import { deviceInfo } from "../platform/deviceInfo.ts";
import { fileSystem } from "../platform/fileSystem.ts";
import { HttpClientError, http, readBody } from "../platform/http.ts";
import { ensureRoomFor } from "../platform/storage.ts";
import { serviceBaseUrl, settings } from "../settings.ts";
import { MirtanHeader } from "./mirtanHeader.ts";

/** What one request is sent with: where, how long to wait, and the identity headers. */
export interface ClientOptions {
  baseUrl: string;
  /** Seconds. */
  connectTimeout: number;
  /** Seconds. */
  receiveTimeout: number;
  headers: { apiVersion: string; timestamp: string; token: string };
}

export type JsonMap = Record<string, unknown>;

function replyObject(body: unknown): JsonMap {
  if (!isJsonObject(body)) throw new TypeError("the reply body is not a JSON object");
  return body;
}

/** Multipart text value: an integer as decimal digits, a missing value as "". */
function fieldText(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The service client: one fresh request per call, each signed anew. */
export const Api = {
  async obtainHeader(connectTimeout: number, receiveTimeout: number): Promise<ClientOptions> {
    const packageInfo = await deviceInfo.packageInfo();
    const androidId = (await deviceInfo.deviceId()) ?? "";
    const oaVersion = await deviceInfo.osRelease();
    const header = new MirtanHeader({
      timestamp: Date.now(),
      packageName: packageInfo.packageName,
      version: packageInfo.versionName,
      oaVersion,
      androidId,
    });
    const timestamp = String(header.timestamp);
    header.sign = Api.createSign(header);
    const token = Api.tokenEncrypt(header);
    Log.d(`header-token=${token}`);
    Log.d(`header-timestamp=${timestamp}`);
    return {
      baseUrl: serviceBaseUrl(),
      connectTimeout,
      receiveTimeout,
      headers: { apiVersion: "1", timestamp, token },
    };
  },

  createSign(header: MirtanHeader): string {
    return createSign(header, settings.signSalt);
  },

  tokenEncrypt(header: MirtanHeader): string {
    return tokenEncrypt(header);
  },

  /** The reply's "data" object; every failure, a refusal of the service included, is passed on. */
  async post(path: string, body: JsonMap): Promise<JsonMap> {
    const options = await Api.obtainHeader(5, 3);
    const response = await send(options, "POST", path, {
      body: JSON.stringify(body),
      contentType: "application/json",
    }).catch((error: unknown) => {
      if (error instanceof HttpClientError) Log.d(`post ${path} failed: ${error.message}`);
      throw error;
    });
    const reply = replyObject(await readBody(response));
    Log.d(`post ${path} ${response.status}`);
    const data = reply.data;
    if (!isJsonObject(data)) throw new TypeError(`the reply to ${path} has no "data" object`);
    return data;
  },

  /** Uploads the file with the map's entries as text fields; the map gains the "file" entry. */
  async fileUplodByParamMap(path: string, filePath: string, paramMap: JsonMap): Promise<JsonMap> {
    Log.d(`upload ${filePath} to ${path}`);
    const options = await Api.obtainHeader(60, 60);
    const content = await fileSystem.readFile(filePath);
    const name = fileNameOf(filePath);
    const file = new File([content], name, { type: "application/octet-stream" });
    paramMap.file = file;
    const form = new FormData();
    for (const [key, value] of Object.entries(paramMap)) {
      if (key !== "file") form.append(key, fieldText(value));
    }
    form.append("file", file, name);
    const response = await send(options, "POST", path, { body: form });
    const reply = replyObject(await readBody(response));
    Log.d(`upload to ${path} answered ${response.status}`);
    return reply;
  },

  fileUplod(path: string, filePath: string): Promise<JsonMap> {
    return Api.fileUplodByParamMap(path, filePath, {});
  },

  /** Streams the body into `savePath`; the file appears only after a 2xx reply and goes on failure. */
  async downloadFile(path: string, savePath: string): Promise<void> {
    const options = await Api.obtainHeader(60, 60);
    const response = await send(options, "GET", path, {});
    try {
      // A file the store clearly cannot hold is refused before any of it is written.
      if (response.length !== null) await ensureRoomFor(response.length, savePath);
    } catch (error) {
      response.cancel();
      throw error;
    }
    const sink = await fileSystem.createWritable(savePath);
    try {
      for await (const piece of response.chunks()) await sink.write(piece);
    } catch (error) {
      // The transfer's failure is the one to report, even if dropping the partial file fails too.
      await sink.abort().catch(() => {});
      throw error;
    }
    await sink.close();
  },
};

function send(
  options: ClientOptions,
  method: "GET" | "POST",
  path: string,
  content: { body?: BodyInit; contentType?: string },
) {
  const headers: Record<string, string> = { ...options.headers };
  if (content.contentType) headers["content-type"] = content.contentType;
  return http.send({
    method,
    url: options.baseUrl + path,
    headers,
    body: content.body,
    connectTimeoutMs: options.connectTimeout * 1000,
    receiveTimeoutMs: options.receiveTimeout * 1000,
  });
}
