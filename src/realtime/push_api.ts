// Server calls of the push road: the registration of the device's push token and the
// device's rain and snow warning setting.
import { apiCall, type ApiContext } from '../core/api_client';

/** The registration waits this long for the server (ms), as an ordinary call does. */
export const PUSH_TOKEN_TIMEOUT_MS = 10_000;
export const WEATHER_ALERT_TIMEOUT_MS = 10_000;

/** The push token of a device whose pushes travel over the host's own connection. */
export function pushTokenFor(deviceId: string): string {
  return `ws:${deviceId}`;
}

/** POST devices/token; the answer's status (200 is success). */
export async function registerPushToken(ctx: ApiContext, deviceId: string, token: string): Promise<number> {
  const answer = await apiCall(ctx, {
    method: 'POST',
    path: ['devices', 'token'],
    json: { deviceId, token },
    timeoutMs: PUSH_TOKEN_TIMEOUT_MS,
  });
  return answer.status;
}

export type WeatherAlertSetting = { enabled: boolean; leadMinutes: number };

/** POST devices/weather-alert; the answer is not examined. */
export async function sendWeatherAlertSetting(ctx: ApiContext, deviceId: string, setting: WeatherAlertSetting): Promise<void> {
  await apiCall(ctx, {
    method: 'POST',
    path: ['devices', 'weather-alert'],
    json: { deviceId, enabled: setting.enabled, leadMinutes: Math.trunc(setting.leadMinutes) },
    timeoutMs: WEATHER_ALERT_TIMEOUT_MS,
  });
}
