// The zone endpoints of the own server, under /api/groups/<groupId>/zones. Every id travels
// as an encoded path segment or query value. The operations answer the status (and, for the
// list, the zones read all or nothing); a failed request throws.
import { ApiFormatError, apiCall, pathLabel, type ApiContext } from '../core/api_client';
import { isJsonObject } from '../core/json';
import { GeofenceZone } from '../core/models';

export const ZONES_TIMEOUT_MS = 15_000;

/** Who asks: the active group and the caller's member id in it. */
export type ZoneCaller = { readonly groupId: string; readonly memberId: string };

/** What a call answered: the status and the server's body text (for the log). */
export type ZoneAnswer = { readonly status: number; readonly bodyText: string };

const base = (c: ZoneCaller) => ['groups', c.groupId, 'zones'];

function answerOf(a: { status: number; response: { bodyBytes: Uint8Array } }): ZoneAnswer {
  return { status: a.status, bodyText: new TextDecoder().decode(a.response.bodyBytes) };
}

/**
 * GET the group's zones: null with the status when it is not 200; a body without a `zones`
 * list, or a zone that cannot be read, throws.
 */
export async function fetchZones(ctx: ApiContext, c: ZoneCaller): Promise<{ zones: GeofenceZone[] } | { status: number }> {
  const call = { method: 'GET', path: base(c), query: { memberId: c.memberId }, headers: {}, timeoutMs: ZONES_TIMEOUT_MS } as const;
  const a = await apiCall(ctx, call);
  if (a.status !== 200) return { status: a.status };
  const list = isJsonObject(a.body) ? a.body['zones'] : undefined;
  if (!Array.isArray(list)) throw new ApiFormatError(pathLabel(call), 'zones is not a list');
  return { zones: list.map((z) => GeofenceZone.fromJson(z)) };
}

const JSON_ONLY = { 'Content-Type': 'application/json' };

export async function createZone(ctx: ApiContext, c: ZoneCaller, z: GeofenceZone): Promise<ZoneAnswer> {
  const json = {
    memberId: c.memberId,
    name: z.name,
    lat: z.center.latitude,
    lng: z.center.longitude,
    radius: z.radius,
    notifyOnEnter: z.notifyOnEnter,
    notifyOnExit: z.notifyOnExit,
  };
  return answerOf(await apiCall(ctx, { method: 'POST', path: base(c), json, headers: JSON_ONLY, timeoutMs: ZONES_TIMEOUT_MS }));
}

export async function updateZone(ctx: ApiContext, c: ZoneCaller, z: GeofenceZone): Promise<ZoneAnswer> {
  const json = { memberId: c.memberId, name: z.name, lat: z.center.latitude, lng: z.center.longitude, radius: z.radius };
  return answerOf(await apiCall(ctx, { method: 'PATCH', path: [...base(c), z.id], json, headers: JSON_ONLY, timeoutMs: ZONES_TIMEOUT_MS }));
}

export async function deleteZone(ctx: ApiContext, c: ZoneCaller, zoneId: string): Promise<ZoneAnswer> {
  return answerOf(await apiCall(ctx, { method: 'DELETE', path: [...base(c), zoneId], query: { memberId: c.memberId }, headers: {}, timeoutMs: ZONES_TIMEOUT_MS }));
}

export async function putZoneSubscription(ctx: ApiContext, c: ZoneCaller, zoneId: string, enter: boolean, exit: boolean): Promise<ZoneAnswer> {
  const json = { memberId: c.memberId, notifyOnEnter: enter, notifyOnExit: exit };
  return answerOf(await apiCall(ctx, { method: 'PUT', path: [...base(c), zoneId, 'subscription'], json, headers: JSON_ONLY, timeoutMs: ZONES_TIMEOUT_MS }));
}
