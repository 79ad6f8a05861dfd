// The address of a photo the group keeps on the server (a stand's, a marker's), with the
// token only for the server's own origin.

/**
 * Where a photo of the group's (a stand's, a marker's) is fetched and whether the token goes
 * along. A full address is taken as it is; a path is resolved against the server with the URL API (so "@host/x" or "//host"
 * cannot move it elsewhere) and gets the group and member ids as encoded query values. The
 * token goes only to the server's own origin, whatever the stored path says.
 */
export function groupPhotoRequest(path: string, serverUrl: string, groupId: string, memberId: string, token: string | null): { url: string; headers: Record<string, string> } | null {
  let url: URL;
  try {
    const server = new URL(serverUrl);
    if (/^https?:\/\//i.test(path)) {
      url = new URL(path);
    } else {
      const base = server.href.endsWith('/') ? server.href : `${server.href}/`;
      url = new URL(path.replace(/^\/+/, ''), base);
      url.searchParams.set('groupId', groupId);
      url.searchParams.set('memberId', memberId);
    }
    const headers: Record<string, string> = {};
    if (token && url.origin === server.origin) headers['Authorization'] = `Bearer ${token}`;
    return { url: url.href, headers };
  } catch {
    return null;
  }
}
