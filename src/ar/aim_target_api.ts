// The device's aim target on the own server: PUT to set it, DELETE to clear it. The answer
// is not read: any status ends the call.
import { apiCall, API_TIMEOUT_MS, type ApiContext } from '../core/api_client';

const PATH = ['devices', 'aim-target'] as const;

/** What the server is told of a target; the longitude key is "lon" here. */
export type AimTargetBody = { readonly name: string; readonly lat: number; readonly lon: number; readonly kind: string };

export async function putAimTarget(ctx: ApiContext, body: AimTargetBody): Promise<void> {
  await apiCall(ctx, { method: 'PUT', path: PATH, json: body, timeoutMs: API_TIMEOUT_MS });
}

export async function deleteAimTarget(ctx: ApiContext): Promise<void> {
  await apiCall(ctx, { method: 'DELETE', path: PATH, timeoutMs: API_TIMEOUT_MS });
}
