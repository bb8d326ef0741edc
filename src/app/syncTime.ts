// "14h09 05/03/24": the time shown for the last sync and the last check.
const two = (n: number) => String(n).padStart(2, '0');

export function formatSyncTime(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getHours())}h${two(d.getMinutes())} ${two(d.getDate())}/${two(d.getMonth() + 1)}/${two(d.getFullYear() % 100)}`;
}
