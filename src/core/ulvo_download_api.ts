// The maker's download server: the release file of the self-updating edition and its
// package. Not the configurable own server: no token goes there.
import { responseJson, type HttpClient } from '../platform/http';
import { isJsonObject, type JsonMap } from './json';

export const RELEASE_FILE_PATH = '/download/ulvo.json';
export const RELEASE_TIMEOUT_MS = 8000;

const SHA256_HEX = /^[0-9a-f]{64}$/;

export class UlvoRelease {
  constructor(
    /** The version name shown to the user. */
    readonly version: string,
    /** Newer when greater than the installed build number. */
    readonly build: number,
    /** Exact size of the package, bytes. */
    readonly size: number,
    /** SHA-256 of the package, 64 lower-case hexadecimal characters. */
    readonly sha256: string,
  ) {}

  get label(): string {
    return `${this.version} (${this.build})`;
  }

  /**
   * A release only when every field is there and well-formed; null otherwise. A `build` or
   * `size` of another type than a number is an error of the file, not a missing release.
   */
  static fromJson(json: JsonMap): UlvoRelease | null {
    const { version, build, size, sha256 } = json;
    for (const [name, v] of [['build', build], ['size', size]] as const) {
      if (v !== undefined && v !== null && typeof v !== 'number') throw new TypeError(`${name} is not a number`);
    }
    if (typeof version !== 'string' || typeof build !== 'number' || typeof size !== 'number') return null;
    if (!Number.isFinite(build) || !Number.isFinite(size)) return null;
    if (typeof sha256 !== 'string' || !SHA256_HEX.test(sha256)) return null;
    return new UlvoRelease(version, Math.trunc(build), Math.trunc(size), sha256);
  }
}

export class ReleaseFileFormatError extends Error {
  constructor() {
    super('the release file is not JSON');
    this.name = 'ReleaseFileFormatError';
  }
}

/**
 * The latest release, or null for another status, a body that is not a JSON object or a
 * release that is not well-formed. Fails on a network error, a time-out or a body that is
 * not JSON at all.
 */
export async function fetchLatestUlvoRelease(client: HttpClient, serverUrl: string): Promise<UlvoRelease | null> {
  const response = await client.send({
    method: 'GET',
    url: new URL(RELEASE_FILE_PATH, serverUrl).toString(),
    headers: { 'Cache-Control': 'no-cache' },
    timeoutMs: RELEASE_TIMEOUT_MS,
  });
  if (response.status !== 200) return null;
  const body = responseJson(response);
  if (body === undefined) throw new ReleaseFileFormatError();
  return isJsonObject(body) ? UlvoRelease.fromJson(body) : null;
}

/** "/download/ulvo.apk?v=" + the build on the download server. */
export function packageUrl(serverUrl: string, build: number): string {
  const url = new URL('/download/ulvo.apk', serverUrl);
  url.searchParams.set('v', String(build));
  return url.toString();
}
