// The time-zone worker: answers the device's IANA time zone ({ zone }) once, or { error }.
type WorkerScope = { postMessage(message: unknown): void };
const scope = globalThis as unknown as WorkerScope;

try {
  scope.postMessage({ zone: Intl.DateTimeFormat().resolvedOptions().timeZone });
} catch (e) {
  scope.postMessage({ error: e instanceof Error ? e.message : String(e) });
}
