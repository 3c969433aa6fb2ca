// The one way the app calls the backend: a POST of a small JSON record to `apiurl` + path, the
// raw token in `Authorization`, a short time-out, a masked loading indicator while the user
// waits, and an outcome decided by the reply envelope's `status` (never the HTTP status line).

import type { HttpResult, Kit } from '../platform/kit';
import type { AppEvents } from './events';
import type { AppConfig } from './config';
import { readToken } from './storageKeys';
import { UPLOAD_FIELD } from '../../shared/api/base';
import type { NetworkState } from './networkState';
import { textToast } from './toast';
import { isRecord } from '../../shared/records';

export const DEFAULT_TIMEOUT_MS = 2000;
/** Password and code sign-in: a weak link may take longer, and a token lost in flight costs a retry. */
export const SIGN_IN_TIMEOUT_MS = 10000;
/** "/Location/weather" and "/Location/address". */
export const LOCATION_TIMEOUT_MS = 6000;
export const STATUS_OK = 200;
export const STATUS_LOGIN_EXPIRED = 102;
export const STATUS_UNLINKED_ACCOUNT = 411;
export const STATUS_INCOMPLETE = 412;
/** No device has the SN asked about. */
export const STATUS_DEVICE_NOT_FOUND = 404;

export const REFUSAL_TITLE = '提示';
export const TRANSPORT_FAILURE_TEXT = '请求数据超时';

/** The JSON body of every backend reply. `status` is normalised to a number. */
export interface ReplyEnvelope<D = unknown> {
  status: number;
  msg: string;
  data: D;
  /** Some replies carry fields beside `data` (`token`, `key`). */
  [field: string]: unknown;
}

export type CallOutcome<D = unknown, Extra = unknown> =
  | { kind: 'ok'; envelope: ReplyEnvelope<D> & Extra }
  /** Status 102: "reLogin" was already raised; show nothing. */
  | { kind: 'expired' }
  /** Any other status, or a body that is not an envelope. `text` is what the user is shown. */
  | { kind: 'refused'; envelope: ReplyEnvelope | null; text: string }
  /** No reply in time, no network, or the kit's own failure. */
  /** No reply; `timedOut` when the time-out ran out rather than the link failing. */
  | { kind: 'transport'; timedOut?: boolean }
  /** A reply without a body: ignored. */
  | { kind: 'empty' };

export interface CallOptions {
  /** The fields sent as JSON; none sends no body. */
  body?: Record<string, unknown>;
  /** False for account calls made before sign-in: no `Authorization` header at all. */
  auth?: boolean;
  /** ms, default 2000. */
  timeout?: number;
  /** Shown masked while the call runs, hidden before the outcome is handled. */
  loading?: string;
  /** A few calls show a 102 with its `msg` like any refusal instead of ending the login state. */
  keepLoginOn102?: boolean;
  /** Headers of the call's own (a filing's `Idempotency-Key`), sent beside `Authorization`. */
  headers?: Record<string, string>;
}

export interface UploadOptions {
  timeout?: number;
  loading?: string;
  fileName?: string;
}

/** How `report` tells the user that a call failed; every screen tells it through `report`. */
export interface FailureReport {
  /** How a refusal is shown: a "提示" dialog (signed-in screens), a toast (account screens), nothing. */
  refusal?: 'dialog' | 'toast' | 'none';
  /** Toast text on a transport failure; null shows nothing. Default "请求数据超时". */
  transport?: string | null;
  /** Toast text when the time-out ran out (rather than the link failing); default `transport`. */
  timeout?: string | null;
}

export type UpdateReply = Record<string, unknown>;

export interface Backend {
  call<D = unknown>(path: string, options?: CallOptions): Promise<CallOutcome<D>>;
  /** Multipart upload of one file under `UPLOAD_FIELD`, with the token; the reply is an envelope. */
  upload<D = unknown>(path: string, file: Blob, options?: UploadOptions): Promise<CallOutcome<D>>;
  /** GET "/showapi?id=" on the documents server, no token. */
  getDocument(id: number | string): Promise<CallOutcome<string>>;
  /** Form-encoded POST to the update endpoint; its reply is not an envelope. Null on any failure. */
  checkUpdate(fields: Record<string, string>): Promise<UpdateReply | null>;
  /** Shows the message a failed outcome calls for; does nothing for 'ok', 'expired' and 'empty'. */
  report(outcome: CallOutcome, how?: FailureReport): Promise<void>;
}

export interface BackendDependencies {
  kit: Kit;
  config: AppConfig;
  events: AppEvents;
  /** Told of every reply and transport failure. */
  network?: NetworkState;
}

/** Reads a status given as a number or as decimal text ("200"). */
export function envelopeStatus(value: unknown): number | null {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)) return Number(value);
  return null;
}

/** Parses a reply body; null when it is not a JSON record with a readable `status`. */
export function parseEnvelope(body: string): ReplyEnvelope | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const record = parsed as Record<string, unknown>;
  const status = envelopeStatus(record.status);
  if (status === null) return null;
  const msg = typeof record.msg === 'string' ? record.msg : typeof record.msg === 'number' ? String(record.msg) : '';
  return { ...record, status, msg, data: record.data };
}

/** The outcome of a raw reply. Raises "reLogin" on 102 when `events` is given. */
export function interpretReply(result: HttpResult, events: AppEvents | null): CallOutcome {
  if (!result.ok) return { kind: 'transport', timedOut: result.reason === 'timeout' };
  const body = result.body;
  if (body.trim() === '') return { kind: 'empty' };
  const envelope = parseEnvelope(body);
  if (!envelope) return { kind: 'refused', envelope: null, text: body };
  if (envelope.status === STATUS_OK) return { kind: 'ok', envelope };
  if (envelope.status === STATUS_LOGIN_EXPIRED && events) {
    events.emit('reLogin', '');
    return { kind: 'expired' };
  }
  return { kind: 'refused', envelope, text: envelope.msg !== '' ? envelope.msg : body };
}

export function createBackend({ kit, config, events, network }: BackendDependencies): Backend {
  const authHeaders = (auth: boolean): Record<string, string> =>
    auth ? { Authorization: readToken(kit.storage) } : {};

  async function withLoading(loading: string | undefined, send: () => Promise<HttpResult>): Promise<HttpResult> {
    if (loading) kit.ui.showLoading({ title: loading, mask: true });
    let result: HttpResult;
    try {
      result = await send();
    } catch (error) {
      result = { ok: false, reason: 'network', message: error instanceof Error ? error.message : String(error) };
    }
    if (loading) kit.ui.hideLoading();
    if (result.ok) network?.replied();
    else network?.failed();
    return result;
  }

  return {
    async call<D>(path: string, options: CallOptions = {}) {
      const { body, auth = true, timeout = DEFAULT_TIMEOUT_MS, loading, keepLoginOn102 = false, headers = {} } = options;
      const result = await withLoading(loading, () =>
        kit.http.request({
          url: config.apiurl + path,
          method: 'POST',
          headers: { ...headers, ...authHeaders(auth) },
          body,
          contentType: 'json',
          timeout,
        }),
      );
      return interpretReply(result, keepLoginOn102 ? null : events) as CallOutcome<D>;
    },

    async upload<D>(path: string, file: Blob, options: UploadOptions = {}) {
      const result = await withLoading(options.loading, () =>
        kit.http.upload({
          url: config.apiurl + path,
          headers: authHeaders(true),
          name: UPLOAD_FIELD,
          file,
          fileName: options.fileName,
          timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
        }),
      );
      return interpretReply(result, events) as CallOutcome<D>;
    },

    async getDocument(id) {
      const result = await withLoading(undefined, () =>
        kit.http.request({
          url: `${config.documentsUrl}/showapi?id=${encodeURIComponent(String(id))}`,
          method: 'GET',
          timeout: DEFAULT_TIMEOUT_MS,
        }),
      );
      // Documents are read without a login: their replies never end the login state.
      return interpretReply(result, null) as CallOutcome<string>;
    },

    async checkUpdate(fields) {
      const result = await withLoading(undefined, () =>
        kit.http.request({ url: config.updateUrl, method: 'POST', body: fields, contentType: 'form' }),
      );
      if (!result.ok) return null;
      try {
        const reply: unknown = JSON.parse(result.body);
        return isRecord(reply) ? (reply as UpdateReply) : null;
      } catch {
        return null;
      }
    },

    async report(outcome, how = {}) {
      const { refusal = 'dialog', transport = TRANSPORT_FAILURE_TEXT } = how;
      const toast = textToast(kit.ui);
      if (outcome.kind === 'refused' && refusal === 'toast') toast(outcome.text);
      else if (outcome.kind === 'refused' && refusal === 'dialog') {
        await kit.ui.showModal({ title: REFUSAL_TITLE, content: outcome.text, showCancel: false });
      } else if (outcome.kind === 'transport') {
        const text = outcome.timedOut && how.timeout !== undefined ? how.timeout : transport;
        if (text !== null) toast(text);
      }
    },
  };
}
