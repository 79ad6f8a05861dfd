// Where the replay player is opened from the rest of the application: the server path of a
// hunt's replay document. The player itself opens as the page `ReplayScreen` (path, title).

/** The server path of a hunt's replay document. */
export function huntReplayPath(huntId: string): string {
  return `/api/hunts/${encodeURIComponent(huntId)}/replay`;
}
