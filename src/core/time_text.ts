// Short clock texts the map's chips show, in the device's local time.

const pad2 = (n: number) => String(n).padStart(2, '0');

/** The stale chip's time: "HH:mm" today, else "d/M HH:mm", in local time. */
export function staleTimeText(t: Date, now: Date): string {
  const hm = `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  const today = t.getFullYear() === now.getFullYear() && t.getMonth() === now.getMonth() && t.getDate() === now.getDate();
  return today ? hm : `${t.getDate()}/${t.getMonth() + 1} ${hm}`;
}
