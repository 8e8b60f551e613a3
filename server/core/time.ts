const IST_OFFSET_MS = 330 * 60_000;

const DAY_MS = 86_400_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const two = (n: number) => (n < 10 ? `0${n}` : String(n));
// Long lists are sorted by time, so their moments share a few days: the day's text is kept.
let lastDay = Number.NaN;
let lastDayText = "";

/** A moment as users read it, in India time: "25 Dec 2026, 4:24 pm". */
export function formatTime(ms: number): string {
  const t = Math.floor(ms + IST_OFFSET_MS);
  if (!Number.isFinite(t)) return "";
  const day = Math.floor(t / DAY_MS);
  if (day !== lastDay) {
    const d = new Date(day * DAY_MS);
    if (Number.isNaN(d.getTime())) return "";
    lastDayText = `${d.getUTCDate()} ${MONTHS[d.getUTCMonth()]} ${d.getUTCFullYear()}, `;
    lastDay = day;
  }
  const minutes = Math.floor((t - day * DAY_MS) / 60_000);
  const hour = Math.floor(minutes / 60);
  return `${lastDayText}${hour % 12 || 12}:${two(minutes % 60)} ${hour < 12 ? "am" : "pm"}`;
}
