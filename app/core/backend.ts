/**
 * The one way the app talks to the Backend service. Both operations give the decoded JSON answer
 * or fail with an Arabic message the caller shows unchanged. Nothing is kept between calls.
 */
import { CONFIG } from './config';
import { UserError } from './errors';

/** Shown when the service answered with a failure that carries no message of its own. */
export const FAILED_TEXT = 'تعذّر الاتصال، حاول مرة ثانية';
/** Shown when no answer arrived at all (no network, name lookup failure, connection reset). */
export const UNREACHABLE_TEXT = 'ما كدرنا نوصل للخدمة، تأكد من الإنترنت';
/** Shown when the answer did not come within the call's time limit. */
export const NO_ANSWER_TEXT = 'الخدمة ما ردّت، تأكد من الإنترنت وحاول مرة ثانية';

/**
 * How long a call may wait for its whole answer before it is aborted. A stalled link would
 * otherwise keep a button on "لحظة..." for ever; uploads carry pictures over slow phone links.
 */
export const READ_LIMIT_MS = 15_000;
export const OPERATION_LIMIT_MS = 20_000;
export const UPLOAD_LIMIT_MS = 120_000;

/**
 * A failed call, with the service's message (or the app's text when it gave none). `status` is
 * the HTTP status, or 0 when no answer arrived; `answer` is the refusal's decoded body, if any.
 */
export class BackendError extends UserError {
  constructor(
    message: string,
    readonly status: number,
    readonly answer: unknown = null,
  ) {
    super(message);
    this.name = 'BackendError';
  }
}

export interface ApiOptions {
  method?: string;
  /** JSON text, or a multipart form (which carries its own content type with its boundary) */
  body?: string | FormData;
  headers?: Record<string, string>;
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== 'undefined' && body instanceof FormData;
}

/**
 * An answer as it came: its HTTP status and text, or status 0 when none arrived (`timedOut` when
 * the call's time limit ended it).
 */
export interface Exchange {
  status: number;
  text: string;
  timedOut?: boolean;
}

/** The time limit of a request: uploads (multipart bodies), table reads (GET), other operations. */
export function limitFor(options: ApiOptions): number {
  if (isForm(options.body)) return UPLOAD_LIMIT_MS;
  return (options.method ?? 'GET').toUpperCase() === 'GET' ? READ_LIMIT_MS : OPERATION_LIMIT_MS;
}

/**
 * One request to a path of the service, and its answer as it came; it never fails. A request whose
 * whole answer has not come within its time limit is aborted.
 */
export async function exchange(path: string, options: ApiOptions = {}): Promise<Exchange> {
  const headers = new Headers();
  headers.set('apikey', CONFIG.clientKey);
  if (options.body !== undefined && !isForm(options.body)) headers.set('Content-Type', 'application/json');
  for (const [name, value] of Object.entries(options.headers ?? {})) headers.set(name, value);
  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limitFor(options));
  try {
    const response = await fetch(CONFIG.backendUrl + path, {
      method: options.method ?? 'GET',
      headers,
      body: options.body,
      credentials: 'omit',
      signal: controller.signal,
    });
    return { status: response.status, text: await response.text() };
  } catch {
    return { status: 0, text: '', timedOut };
  } finally {
    clearTimeout(timer);
  }
}

/** One request to a path of the service (the path starts with '/' and may carry a query). */
export async function api<T = unknown>(path: string, options: ApiOptions = {}): Promise<T> {
  return answerOf<T>(await exchange(path, options));
}

/** The decoded JSON of an answer, or the failure with its message. */
export function answerOf<T = unknown>({ status, text, timedOut }: Exchange): T {
  if (status === 0) throw new BackendError(timedOut ? NO_ANSWER_TEXT : UNREACHABLE_TEXT, 0);
  let answer: unknown = null;
  if (text !== '') {
    try {
      answer = JSON.parse(text);
    } catch {
      answer = null;
    }
  }
  if (status < 200 || status > 299) {
    const message = (answer as { message?: unknown } | null)?.message;
    throw new BackendError(
      typeof message === 'string' && message !== '' ? message : FAILED_TEXT,
      status,
      answer,
    );
  }
  return answer as T;
}

/** Calls the remote procedure `name` with its `p_` arguments (an empty object when none). */
export function rpc<T = unknown>(name: string, args: Record<string, unknown> = {}): Promise<T> {
  return api<T>(`/rest/v1/rpc/${encodeURIComponent(name)}`, {
    method: 'POST',
    body: JSON.stringify(args ?? {}),
  });
}
