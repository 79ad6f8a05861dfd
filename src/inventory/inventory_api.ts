// The server's forest inventory under /api/groups/<groupId>/inventory: sessions, categories,
// observations with their photos, the walked tracks and reports, and the member's own path.
// One function per endpoint; ids go into the path as percent-encoded segments, answers are
// parsed here into the inventory records, and a status other than 200 is an
// `InventoryApiError` whose message names the operation and the status (and, for writes, the
// body). Time-outs and network failures are the request layer's own errors.
import { apiCall, apiUrl, type ApiCall, type ApiContext } from '../core/api_client';
import { AppState } from '../core/app_state';
import { currentLanguageCode } from '../core/language';
import { isJsonObject, requireNumber, asJsonObject } from '../core/json';
import { responseText } from '../platform/http';
import { platform } from '../platform/platform';
import { LatLng } from '../core/models';
import { InventoryCategory, InventoryObservation, InventorySession, InventoryTrack, type InventoryTrackPoint } from './inventory_models';

/**
 * The default for calls through `read` and `write`; a call that names its own time-out overrides
 * it.
 */
export const INVENTORY_TIMEOUT_MS = 10_000;
/**
 * Also used for reports, not only for uploads.
 */
export const INVENTORY_UPLOAD_TIMEOUT_MS = 30_000;
export const INVENTORY_TRACK_TIMEOUT_MS = 15_000;
export const OWN_PATH_TIMEOUT_MS = 15_000;

/** The server answered with a status other than 200. */
export class InventoryApiError extends Error {
  /**
   * `body` is null where the operation does not report it, and the message then ends at the
   * status: `getCategories failed: 503` against `createSession failed: 400 nej`. Callers should
   * decide by `status`, not by the text.
   */
  constructor(
    readonly operation: string,
    readonly status: number,
    readonly body: string | null,
  ) {
    super(body === null ? `${operation} failed: ${status}` : `${operation} failed: ${status} ${body}`);
    this.name = 'InventoryApiError';
  }
}

/** A success answer that does not hold what the endpoint promises. */
export class InventoryFormatError extends Error {
  /**
   * Raised only after the server has answered 200. For a write this means the change may already
   * be stored, so it is not proof that nothing happened.
   */
  constructor(operation: string, detail: string) {
    super(`${operation}: ${detail}`);
    this.name = 'InventoryFormatError';
  }
}

/**
 * The caller chooses `id` and must keep it when sending again, since that is how a repeat is
 * recognised. A caller with a photo sets both `photoId` and `photoLocalPath`; each is tested
 * separately.
 */
export type ObservationUpload = {
  readonly id: string;
  readonly categoryId: string;
  readonly obsType: string;
  /**
   * JSON as text, sent as it stands: one object with `lat` and `lng` for a point, a list of such
   * corners for an area.
   */
  readonly geometry: string;
  readonly notes: string | null;
  readonly caption: string | null;
  readonly photoId: string | null;
  readonly photoLocalPath: string | null;
};

/**
 * Segments are given raw, because encoding happens once when the address is built: `g/1` becomes
 * `g%2F1`. Encoding an id here as well would turn it into `g%252F1`.
 */
const base = (groupId: string, ...rest: string[]) => ['groups', groupId, 'inventory', ...rest];
/**
 * A function and not a constant, so that each request uses the server and sign-in of that moment.
 */
const ctx = (): ApiContext => AppState.api;

/**
 * Gives any failure while reading an answer the operation's name and one error type. `read` must
 * be synchronous: if it returned a promise, a later rejection would slip past this catch.
 */
function parsed<T>(operation: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    throw new InventoryFormatError(operation, e instanceof Error ? e.message : String(e));
  }
}

async function read(operation: string, call: ApiCall): Promise<unknown> {
  // `call` is spread after the default so that its own time-out wins. A `timeoutMs` given
  // explicitly as undefined would also replace the default.
  const a = await apiCall(ctx(), { timeoutMs: INVENTORY_TIMEOUT_MS, ...call });
  if (a.status !== 200) throw new InventoryApiError(operation, a.status, null);
  // Undefined stands for an answer that was not JSON. A JSON `null` passes here and is refused
  // later by `listOf`.
  if (a.body === undefined) throw new InventoryFormatError(operation, 'the answer is not JSON');
  return a.body;
}

/**
 * Unlike `read`, it does not insist on JSON: updates and deletes ignore the body, so a bare 200 is
 * success for them. Creates pass the result on to `idIn`, which does check it.
 */
async function write(operation: string, call: ApiCall): Promise<unknown> {
  const a = await apiCall(ctx(), { timeoutMs: INVENTORY_TIMEOUT_MS, ...call });
  if (a.status !== 200) throw new InventoryApiError(operation, a.status, responseText(a.response));
  return a.body;
}

/**
 * All or nothing: one element that the reader rejects fails the whole list, so callers never get a
 * shortened one. The reader is called without its class as `this`, so a `fromJson` passed here
 * must not depend on it.
 */
function listOf<T>(operation: string, body: unknown, reader: (o: unknown) => T): T[] {
  return parsed(operation, () => {
    if (!Array.isArray(body)) throw new TypeError('the answer is not a list');
    return body.map(reader);
  });
}

/**
 * Takes the id the server confirms. The body `{ success: true }` gives `createSession: no text
 * "sessionId"`; an empty text is still a text and passes.
 */
function idIn(operation: string, body: unknown, key: string): string {
  return parsed(operation, () => {
    const v = asJsonObject(body, 'answer')[key];
    if (typeof v !== 'string') throw new TypeError(`no text "${key}"`);
    return v;
  });
}

/**
 * Returns a new object each time, which matters because the update methods add their keys to it. A
 * shared one would carry the name of one request into the next.
 */
const device = () => ({ deviceId: AppState.deviceId });

/**
 * Holds no state of its own: server, token and device come from AppState at each call, so a change
 * of member between two calls changes who the second one acts for.
 */
export const InventoryApi = {
  async listSessions(groupId: string): Promise<InventorySession[]> {
    const body = await read('listSessions', { method: 'GET', path: base(groupId, 'sessions'), query: device() });
    return listOf('listSessions', body, InventorySession.fromJson);
  },

  // The session id comes from the caller, so a create whose answer was lost can be repeated with
  // the same id without making a second session.
  async createSession(groupId: string, sessionId: string, name: string): Promise<string> {
    const body = await write('createSession', { method: 'POST', path: base(groupId, 'sessions'), json: { ...device(), id: sessionId, name } });
    return idIn('createSession', body, 'sessionId');
  },

  // Only what is given is sent: a null `status` or an undefined `name` means leave it alone. An
  // empty name is not undefined and does go along.
  async updateSession(groupId: string, sessionId: string, status: string | null, name?: string): Promise<void> {
    const json: Record<string, string> = device();
    if (name !== undefined) json['name'] = name;
    if (status !== null) json['status'] = status;
    await write('updateSession', { method: 'PATCH', path: base(groupId, 'sessions', sessionId), json });
  },

  async deleteSession(groupId: string, sessionId: string): Promise<void> {
    await write('deleteSession', { method: 'DELETE', path: base(groupId, 'sessions', sessionId), json: device() });
  },

  async getCategories(groupId: string): Promise<InventoryCategory[]> {
    const body = await read('getCategories', { method: 'GET', path: base(groupId, 'categories'), query: device() });
    return listOf('getCategories', body, InventoryCategory.fromJson);
  },

  // No id is sent here, unlike for sessions and observations, so nothing in the request marks a
  // second call as a repeat of the first.
  async createCategory(groupId: string, name: string, emoji: string, color: string): Promise<string> {
    const body = await write('createCategory', { method: 'POST', path: base(groupId, 'categories'), json: { ...device(), name, emoji, color } });
    return idIn('createCategory', body, 'categoryId');
  },

  async deleteCategory(groupId: string, categoryId: string): Promise<void> {
    await write('deleteCategory', { method: 'DELETE', path: base(groupId, 'categories', categoryId), json: device() });
  },

  async getObservations(groupId: string, sessionId: string): Promise<InventoryObservation[]> {
    const body = await read('getObservations', { method: 'GET', path: base(groupId, 'sessions', sessionId, 'observations'), query: device() });
    return listOf('getObservations', body, InventoryObservation.fromJson);
  },

  /**
   * The observation as a multipart form with its photo file, the bearer token its only
   * header. A local file that cannot be read fails before anything is sent.
   */
  async addObservation(groupId: string, sessionId: string, o: ObservationUpload): Promise<string> {
    const form = new FormData();
    form.append('deviceId', AppState.deviceId);
    form.append('id', o.id);
    form.append('categoryId', o.categoryId);
    form.append('obsType', o.obsType);
    form.append('geometry', o.geometry);
    // A truth test, so null and empty text are both left out of the form.
    if (o.notes) form.append('notes', o.notes);
    if (o.caption) form.append('caption', o.caption);
    if (o.photoId !== null) form.append('photoId', o.photoId);
    if (o.photoLocalPath !== null) {
      // The whole file is read into memory before the request starts; the upload's time-out does
      // not cover this step.
      const bytes = await platform().files.readBytes(o.photoLocalPath);
      const dot = o.photoLocalPath.lastIndexOf('.');
      // `/d/IMG.PNG` gives `png`; lower-casing is what lets the type test below match it. A path
      // without a dot gives an empty ending.
      const ext = dot < 0 ? '' : o.photoLocalPath.slice(dot + 1).toLowerCase();
      // Only png gets its own type; every other ending is declared as JPEG while the file name
      // keeps it, so `x.HEIC` goes as `photo.heic` with type image/jpeg.
      form.append('photo', new Blob([bytes], { type: ext === 'png' ? 'image/png' : 'image/jpeg' }), `photo.${ext}`);
    }
    // Read after the file, so it is the token in force when the request leaves. No Content-Type is
    // set beside it, because the multipart boundary is only known once the form is serialised.
    const token = AppState.apiToken;
    const body = await write('addObservation', {
      method: 'POST',
      path: base(groupId, 'sessions', sessionId, 'observations'),
      form,
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      timeoutMs: INVENTORY_UPLOAD_TIMEOUT_MS,
    });
    return idIn('addObservation', body, 'observationId');
  },

  // Fields left undefined are not sent. An empty `notes` is sent, unlike in `addObservation`, so
  // an edit can pass on that the text was emptied.
  async updateObservation(groupId: string, sessionId: string, observationId: string, change: { categoryId?: string; geometry?: string; notes?: string }): Promise<void> {
    const json: Record<string, string> = device();
    if (change.categoryId !== undefined) json['categoryId'] = change.categoryId;
    if (change.notes !== undefined) json['notes'] = change.notes;
    if (change.geometry !== undefined) json['geometry'] = change.geometry;
    await write('updateObservation', { method: 'PUT', path: base(groupId, 'sessions', sessionId, 'observations', observationId), json });
  },

  async deleteObservation(groupId: string, sessionId: string, observationId: string): Promise<void> {
    await write('deleteObservation', { method: 'DELETE', path: base(groupId, 'sessions', sessionId, 'observations', observationId), json: device() });
  },

  async getTracks(groupId: string, sessionId: string): Promise<InventoryTrack[]> {
    const body = await read('getTracks', { method: 'GET', path: base(groupId, 'sessions', sessionId, 'track'), query: device() });
    return listOf('getTracks', body, InventoryTrack.fromJson);
  },

  // An empty list is sent like any other, without a shortcut.
  async saveTrack(groupId: string, sessionId: string, points: readonly InventoryTrackPoint[]): Promise<void> {
    await write('saveTrack', {
      method: 'POST',
      path: base(groupId, 'sessions', sessionId, 'track'),
      json: { ...device(), points: points.map((p) => p.toJson()) },
      timeoutMs: INVENTORY_TRACK_TIMEOUT_MS,
    });
  },

  // Calls `apiCall` directly because `read` would reject a document as not being JSON. The bytes
  // are returned untouched, and errors carry the operation name `getReport`.
  async getReportBytes(groupId: string, sessionId: string, format: 'pdf' | 'docx'): Promise<Uint8Array> {
    const a = await apiCall(ctx(), {
      method: 'GET',
      path: base(groupId, 'sessions', sessionId, 'report'),
      // The report is written in the app's language, its times in the phone's zone.
      query: { format, ...device(), lang: currentLanguageCode(), tz: AppState.deviceTimeZone },
      timeoutMs: INVENTORY_UPLOAD_TIMEOUT_MS,
    });
    if (a.status !== 200) throw new InventoryApiError('getReport', a.status, null);
    return a.response.bodyBytes;
  },

  /**
   * The address of a stored photo, its server name one encoded path segment. It fetches
   * nothing; `photoHeaders` gives what to load it with.
   */
  photoUrl(groupId: string, photoPath: string): string {
    // A slash in the stored name is encoded and cannot open a new path level; the name `..` makes
    // this throw, so callers must be ready for that.
    return apiUrl(AppState.serverUrl, base(groupId, 'photos', photoPath), device());
  },

  /** The headers a photo address is loaded with: the bearer token, only for the server's own origin. */
  photoHeaders(url: string): Record<string, string> {
    const token = AppState.apiToken;
    try {
      // An origin is scheme, host and port together, so the same host on another port gets no
      // token. Without this comparison the member's token would go to whatever server an address
      // names.
      return token && new URL(url).origin === new URL(AppState.serverUrl).origin ? { Authorization: `Bearer ${token}` } : {};
    } catch {
      // An address that cannot be parsed, such as a relative one, ends here and is loaded without
      // a token.
      return {};
    }
  },

  /** The signed-in member's own positions the server stored from `since` until now, oldest first. */
  async getOwnPath(since: Date): Promise<LatLng[]> {
    // Does not use `read`, since this endpoint lies outside the inventory path and reports
    // refusals in a 200 answer with a `success` flag.
    const a = await apiCall(ctx(), {
      method: 'GET',
      path: ['members', 'path'],
      query: { memberId: AppState.memberId ?? '', deviceId: AppState.deviceId, since: since.toISOString(), until: new Date().toISOString() },
      // No headers of its own: the authenticating client adds the token.
      headers: {},
      timeoutMs: OWN_PATH_TIMEOUT_MS,
    });
    if (a.status !== 200) throw new InventoryApiError('getOwnPath', a.status, null);
    const body = a.body;
    // `success` must be exactly true. The server's own error text becomes the message when there
    // is one, and otherwise `unknown error`; this is a plain Error, so it has no status to look
    // at.
    if (!isJsonObject(body) || body['success'] !== true) {
      const error = isJsonObject(body) ? body['error'] : undefined;
      throw new Error(typeof error === 'string' && error !== '' ? error : 'unknown error');
    }
    // One point without numeric coordinates fails the whole path. The order is the server's;
    // nothing is sorted here.
    return parsed('getOwnPath', () => {
      const points = body['points'];
      if (!Array.isArray(points)) throw new TypeError('no list "points"');
      return points.map((p: unknown) => {
        const o = asJsonObject(p, 'point');
        return new LatLng(requireNumber(o, 'latitude'), requireNumber(o, 'longitude'));
      });
    });
  },
};
