// Local date and time texts in the three shapes the app writes. date-fns's format would bring its
// whole token parser and English locale into the first load for these.

export type DatePattern = 'dd/MM/yyyy' | 'yyyy-MM-dd' | 'HH:mm';

const two = (n: number) => String(n).padStart(2, '0');

/** The date's local day or time as the pattern writes it. */
export function formatLocal(date: Date, pattern: DatePattern): string {
  const y = String(date.getFullYear()).padStart(4, '0');
  const m = two(date.getMonth() + 1);
  const d = two(date.getDate());
  switch (pattern) {
    case 'dd/MM/yyyy':
      return `${d}/${m}/${y}`;
    case 'yyyy-MM-dd':
      return `${y}-${m}-${d}`;
    case 'HH:mm':
      return `${two(date.getHours())}:${two(date.getMinutes())}`;
  }
}
