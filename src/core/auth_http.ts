// The authenticating client: every request of the UI instance passes through it, so the
// bearer token is added to the own API's requests in one place, and a server that no
// longer accepts the token ends the sign-in in one place.
import { AppState } from './app_state';
import { headerValue, type HttpClient, type HttpRequest, type HttpResponse } from '../platform/http';

const AUTHORIZATION = 'Authorization';
const API_PREFIX = '/api/';
const AUTH_PREFIX = '/api/auth/';

function bearer(token: string): string {
  return `Bearer ${token}`;
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

export class AuthClient implements HttpClient {
  constructor(readonly inner: HttpClient) {}

  /**
   * Whether a request goes to the own server's API: the same origin (scheme, host and port)
   * as the configured server, and a path under "/api/". Comparing the whole origin keeps
   * the token away from other ports and schemes of the same host (say, a photo URL taken
   * from server data); every own-API URL is built from `AppState.serverUrl`, so nothing
   * legitimate is left out.
   */
  static isOurApi(url: string | URL): boolean {
    const server = parseUrl(AppState.serverUrl);
    if (!server || server.hostname === '') return false;
    const target = typeof url === 'string' ? parseUrl(url) : url;
    if (!target) return false;
    return target.origin === server.origin && target.pathname.startsWith(API_PREFIX);
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    const ours = AuthClient.isOurApi(request.url);
    const token = AppState.apiToken;
    const hadToken = !!token;
    let sent = request;
    if (ours && token && headerValue(request.headers, AUTHORIZATION) === null) {
      sent = { ...request, headers: { ...request.headers, [AUTHORIZATION]: bearer(token) } };
    }
    const response = await this.inner.send(sent);
    if (ours && hadToken && response.status === 401 && !new URL(request.url).pathname.startsWith(AUTH_PREFIX)) {
      // Only a rejection of the token that is still current ends the sign-in: a request
      // sent before a new sign-in or after a sign-out says nothing about the current one.
      const current = AppState.apiToken;
      if (current && headerValue(sent.headers, AUTHORIZATION) === bearer(current)) AppState.notifyAuthLost();
    }
    return response;
  }

  close(): void {
    this.inner.close();
  }
}

/** Headers for images loaded from the own server: the bearer token alone, or nothing. */
export function authImageHeaders(): Record<string, string> {
  const token = AppState.apiToken;
  return token ? { [AUTHORIZATION]: bearer(token) } : {};
}
