// The device's time zone in the browser. The browser's first Intl call loads its locale and
// zone data, tens of milliseconds on a phone; asked for at start, the zone is read in a
// worker of its own, as a phone's host answers it from its own thread, so that the UI
// thread's first screen does not wait for it. Without workers it is read in place.

type ZoneWorker = Pick<Worker, 'terminate'> & {
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
};

/** The zone the platform reports; fails when it reports none. */
export function readTimeZone(): string {
  const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
  if (!zone) throw new Error('no time zone reported');
  return zone;
}

/** Reads the zone once in a new worker (`makeWorker` null: in place). */
export function browserTimeZone(makeWorker: (() => ZoneWorker) | null): () => Promise<string> {
  return async () => {
    if (!makeWorker) return readTimeZone();
    return new Promise<string>((resolve, reject) => {
      const worker = makeWorker();
      worker.onmessage = ({ data }) => {
        worker.terminate();
        const reply = data as { zone?: unknown; error?: unknown };
        if (typeof reply.zone === 'string' && reply.zone !== '') resolve(reply.zone);
        else reject(new Error(typeof reply.error === 'string' ? reply.error : 'no time zone reported'));
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`the time-zone worker failed: ${event.message}`));
      };
    });
  };
}

export const timeZoneWorker = (): ZoneWorker => new Worker(new URL('./time_zone_worker.ts', import.meta.url), { type: 'module' });
