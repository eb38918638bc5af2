/**
 * A failure the client may see: an HTTP status, a stable code and a safe Chinese message.
 * Raised where the failure happens; turned into the reply in one place (the error handler).
 * The detail for the log travels as `cause`.
 */
export class ServiceError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = "ServiceError";
  }
}

export const Errors = {
  badField: (field: string) => new ServiceError(400, "BAD_FIELD", `参数错误：${field}`),
  badRequest: (cause?: unknown) => new ServiceError(400, "BAD_REQUEST", "请求格式错误", { cause }),
  unauthorized: (reason: string) => new ServiceError(401, "UNAUTHORIZED", "身份校验失败", { cause: reason }),
  notFound: () => new ServiceError(404, "NOT_FOUND", "文件不存在或已过期"),
  noRoute: () => new ServiceError(404, "NO_ROUTE", "接口不存在"),
  tooLarge: () => new ServiceError(413, "TOO_LARGE", "文件过大"),
  wrongKind: (expected: string) =>
    new ServiceError(415, "WRONG_KIND", `文件类型不正确，请上传${expected}文件`),
  unreadable: (cause?: unknown) => new ServiceError(422, "UNREADABLE", "文件已损坏或无法识别", { cause }),
  encrypted: (cause?: unknown) =>
    new ServiceError(422, "ENCRYPTED", "文档已加密，请先取消密码后再试", { cause }),
  tooDemanding: (cause?: unknown) => new ServiceError(422, "TOO_DEMANDING", "文档过大或已损坏", { cause }),
  pictureTooLarge: (cause?: unknown) =>
    new ServiceError(422, "PICTURE_TOO_LARGE", "文档中的图片过大，请缩小图片后再试", { cause }),
  tooComplex: (cause?: unknown) =>
    new ServiceError(422, "TOO_COMPLEX", "文档过大或过于复杂，无法处理", { cause }),
  queueFull: (cause?: unknown) => new ServiceError(429, "BUSY", "服务繁忙，请稍后重试", { cause }),
  rateLimited: () => new ServiceError(429, "RATE_LIMITED", "请求过于频繁，请稍后再试"),
  storeQuota: () => new ServiceError(429, "STORE_QUOTA", "生成的文件过多，请稍后再试"),
  /** The client went away; nobody reads the reply, the status only names the case in the log. */
  clientGone: (cause?: unknown) => new ServiceError(499, "CLIENT_GONE", "请求已取消", { cause }),
  internal: (cause?: unknown) => new ServiceError(500, "INTERNAL", "服务出错，请稍后重试", { cause }),
  /** `/health` while a converter or the database is not ready; the body says which. */
  notReady: () => new ServiceError(503, "NOT_READY", "服务暂不可用，请稍后重试"),
  unavailable: (cause?: unknown) =>
    new ServiceError(503, "UNAVAILABLE", "服务暂不可用，请稍后重试", { cause }),
  /** Work cut at its own deadline: the document asks more than the service gives one document. */
  pastDeadline: (cause?: unknown) =>
    new ServiceError(422, "TOO_SLOW", "文档过大或过于复杂，转换超时", { cause }),
  timeout: (cause?: unknown) => new ServiceError(503, "TIMEOUT", "处理超时，请稍后重试", { cause }),
  storeFull: () => new ServiceError(507, "STORE_FULL", "服务存储空间已满，请稍后重试"),
};
