// The edge every call to the application's own server passes: URLs built with the URL API
// (each path segment and query value percent-encoded), the shared JSON headers, a time-out
// on every call, and answers turned into typed results or typed errors. The resource
// modules (`groups_api.ts`, `positions_api.ts`, …) hold one function per endpoint on top
// of this and never build a URL themselves.
//
// The context is passed in rather than read from `AppState`, so that this module and the
// resource modules import nothing of the application state.
import { responseJson, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';
import { isJsonObject, serverErrorText, type JsonMap } from './json';

export type ApiContext = {
  /** Base URL of the server, without a trailing "/". */
  readonly serverUrl: string;
  /** The JSON headers: content type and, when signed in, the bearer token. */
  readonly headers: Readonly<Record<string, string>>;
  readonly client: HttpClient;
};

export type QueryValue = string | number | boolean | null | undefined;
export type Query = Readonly<Record<string, QueryValue>>;

/** The ordinary time-out of a server call, ms. */
export const API_TIMEOUT_MS = 10_000;

/** An id the URL parser would read as a step up or a stay ("." and ".."), whatever its encoding. */
export class UnusableIdError extends Error {
  constructor(id: string) {
    super(`"${id}" is no id`);
    this.name = 'UnusableIdError';
  }
}

/**
 * `serverUrl` + "/api/" + the segments, each percent-encoded, and the query (entries whose
 * value is null or undefined are left out). A segment "." or ".." is refused with
 * `UnusableIdError`: encoded or not, the URL parser would step up the path with it, so an
 * id taken from server data could send the request, and its token, to another endpoint.
 */
export function apiUrl(serverUrl: string, segments: readonly string[], query?: Query): string {
  for (const segment of segments) if (segment === '.' || segment === '..') throw new UnusableIdError(segment);
  const url = new URL(serverUrl.replace(/\/+$/, '') + '/api/' + segments.map(encodeURIComponent).join('/'));
  if (query) {
    for (const [k, v] of Object.entries(query)) if (v !== null && v !== undefined) url.searchParams.set(k, String(v));
  }
  return url.toString();
}

/** An answer that is not the success the call needed. */
export class ApiStatusError extends Error {
  constructor(
    readonly path: string,
    readonly status: number,
    /** The server's `error` text, when it sent one. */
    readonly serverError: string | null,
  ) {
    super(`${path}: HTTP ${status}${serverError ? ` (${serverError})` : ''}`);
    this.name = 'ApiStatusError';
  }
}

/** A success answer whose body is not what the endpoint promises. */
export class ApiFormatError extends Error {
  constructor(
    readonly path: string,
    detail: string,
  ) {
    super(`${path}: ${detail}`);
    this.name = 'ApiFormatError';
  }
}

export type ApiCall = {
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';
  /** Path segments after "/api/"; each is percent-encoded. */
  path: readonly string[];
  query?: Query;
  /** Sent as JSON with the shared headers. */
  json?: unknown;
  /** Sent as multipart; the content type is left to the client. */
  form?: FormData;
  /** Headers in place of the context's JSON headers (the sign-in calls send no token, say). */
  headers?: Readonly<Record<string, string>>;
  /** Every call has one: the ordinary length unless the endpoint needs another. */
  timeoutMs?: number;
};

export type ApiAnswer = {
  status: number;
  /** The body parsed as JSON; undefined when it is not JSON. */
  body: unknown;
  /** Bytes received, for the usage indicators. */
  bytes: number;
  response: HttpResponse;
};

export async function apiCall(ctx: ApiContext, call: ApiCall): Promise<ApiAnswer> {
  const headers: Record<string, string> = { ...(call.headers ?? ctx.headers) };
  let body: string | FormData | null = null;
  if (call.form) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
    body = call.form;
  } else if (call.json !== undefined) {
    body = JSON.stringify(call.json);
  }
  // A call without headers or body sends a request without them (not empty ones).
  const request: HttpRequest = { method: call.method, url: apiUrl(ctx.serverUrl, call.path, call.query) };
  if (Object.keys(headers).length > 0) request.headers = headers;
  if (body !== null) request.body = body;
  request.timeoutMs = call.timeoutMs ?? API_TIMEOUT_MS;
  const response = await ctx.client.send(request);
  return { status: response.status, body: responseJson(response), bytes: response.bodyBytes.length, response };
}

export function pathLabel(call: Pick<ApiCall, 'path'>): string {
  return '/api/' + call.path.join('/');
}

/** The body as a JSON object; anything else is an `ApiFormatError` (a decoding failure). */
export function objectBody(answer: ApiAnswer, call: Pick<ApiCall, 'path'>): JsonMap {
  if (!isJsonObject(answer.body)) throw new ApiFormatError(pathLabel(call), 'the answer is not a JSON object');
  return answer.body;
}

/**
 * The body of a success answer: status 200 and a JSON object whose `success` is true
 * (`requireSuccessField` false: any JSON object). Anything else is an `ApiStatusError`.
 */
export function successBody(answer: ApiAnswer, call: Pick<ApiCall, 'path'>, requireSuccessField = true): JsonMap {
  const body = answer.body;
  if (answer.status !== 200 || !isJsonObject(body) || (requireSuccessField && body['success'] !== true)) {
    throw new ApiStatusError(pathLabel(call), answer.status, serverErrorText(body));
  }
  return body;
}

/** The call, answered by a success body (see `successBody`). */
export async function apiSuccess(ctx: ApiContext, call: ApiCall, requireSuccessField = true): Promise<JsonMap> {
  return successBody(await apiCall(ctx, call), call, requireSuccessField);
}

/** A typed model from a success body; a parse failure becomes an `ApiFormatError`. */
export function parseAt<T>(call: Pick<ApiCall, 'path'>, parse: () => T): T {
  try {
    return parse();
  } catch (e) {
    throw new ApiFormatError(pathLabel(call), e instanceof Error ? e.message : String(e));
  }
}

