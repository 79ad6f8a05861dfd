// Local wall-clock formatting shared by the log, the indicators and the screens.

const two = (n: number) => String(n).padStart(2, '0');

/** "HH:mm:ss" on the 24-hour clock, local time. */
export function formatLocalClock(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

/** "HH:mm" on the 24-hour clock, local time. */
export function formatLocalHHmm(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "YYYY-MM-DD", the local calendar day. */
export function formatLocalDate(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
}
