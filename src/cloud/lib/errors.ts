// The one catalogue of refusals the API answers with. Every /api reply is HTTP 200 and carries
// its outcome in the envelope status; 102 means the login token is no longer valid, 411 and
// 412 have meanings of their own for the app and are used only where those apply.

export interface ErrorEntry {
  status: number;
  msg: string;
}

export const ERR = {
  LOGIN_EXPIRED: { status: 102, msg: '登录状态已经失效' },
  BAD_JSON: { status: 400, msg: '请求数据不是有效的JSON' },
  BAD_REQUEST: { status: 400, msg: '请求参数错误' },
  WRONG_LOGIN: { status: 401, msg: '账号或密码错误' },
  FORBIDDEN: { status: 403, msg: '无权操作该设备' },
  NOT_FOUND: { status: 404, msg: '请求的接口不存在' },
  DOC_NOT_FOUND: { status: 404, msg: '文档不存在' },
  DEVICE_NOT_FOUND: { status: 404, msg: '设备不存在' },
  /** "/DeviceList/info": the maker's record of the device lacks its model or name. */
  DEVICE_INCOMPLETE: { status: 412, msg: '设备资料不完整，请与售后联系' },
  BODY_TOO_LARGE: { status: 413, msg: '请求数据过大' },
  UNSUPPORTED_TYPE: { status: 415, msg: '不支持的请求数据格式' },
  TOO_MANY: { status: 429, msg: '请求过于频繁，请稍后再试' },
  /** An account's pictures of the last 24 hours fill its daily bytes (NORVANE_UPLOAD_MB_PER_DAY). */
  UPLOAD_QUOTA: { status: 429, msg: '今日上传的图片已达上限，请明天再试' },
  SERVER_ERROR: { status: 500, msg: '服务器错误' },
  /** The server is overloaded (its event loop lags): answered with HTTP 503 and Retry-After. */
  BUSY: { status: 503, msg: '服务器繁忙，请稍后再试' },
  /** A write failed on the server's disk (full, read-only or failing); reads go on working. */
  STORAGE_FAILED: { status: 507, msg: '服务器暂时无法保存数据，请稍后再试' },
} as const satisfies Record<string, ErrorEntry>;

/** Thrown by a route to answer with an envelope from the catalogue, optionally with its own text. */
export class ApiError extends Error {
  readonly status: number;
  readonly msg: string;

  constructor(entry: ErrorEntry, msg?: string) {
    super(msg ?? entry.msg);
    this.status = entry.status;
    this.msg = msg ?? entry.msg;
  }
}
