// The date and time of an order as stored: "YYYY-MM-DD" and "HH:mm", local time. The editor hands
// date-times over, the backup file holds them as UTC ISO texts, the server sends plain texts.
import { isValid, parseISO } from 'date-fns';
import { formatLocal } from '@/app/dateText';

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_WITH_TIME = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2})(?::\d{2}(?:\.\d+)?)?$/;
const BR_DAY = /^(\d{2})\/(\d{2})\/(\d{4})$/;
const TIME = /^(\d{2}):(\d{2})(?::\d{2}(?:\.\d+)?)?$/;
// An ISO text with a zone names an instant: it is read back in local time.
const ZONED = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/;

function validDay(y: number, m: number, d: number): boolean {
  const dt = new Date(Date.UTC(y, m - 1, d));
  return dt.getUTCFullYear() === y && dt.getUTCMonth() === m - 1 && dt.getUTCDate() === d;
}

function instant(value: unknown): Date | null {
  if (value instanceof Date) return isValid(value) ? value : null;
  if (typeof value === 'number') {
    const d = new Date(value);
    return isValid(d) ? d : null;
  }
  if (typeof value === 'string' && ZONED.test(value.trim())) {
    const d = parseISO(value.trim());
    return isValid(d) ? d : null;
  }
  return null;
}

/** "YYYY-MM-DD" of a date-time, of a zoned ISO text (local day), or of a day text; null when none. */
export function toStoredDate(value: unknown): string | null {
  const at = instant(value);
  if (at) return formatLocal(at, 'yyyy-MM-dd');
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const day = DAY.exec(text) ?? DAY.exec(DAY_WITH_TIME.exec(text)?.[1] ?? '');
  if (day) return validDay(+day[1], +day[2], +day[3]) ? day[0] : null;
  const br = BR_DAY.exec(text);
  if (br && validDay(+br[3], +br[2], +br[1])) return `${br[3]}-${br[2]}-${br[1]}`;
  return null;
}

/** "HH:mm" of a date-time, of a zoned ISO text (local time), or of a time text; null when none. */
export function toStoredTime(value: unknown): string | null {
  const at = instant(value);
  if (at) return formatLocal(at, 'HH:mm');
  if (typeof value !== 'string') return null;
  const text = value.trim();
  const withDay = DAY_WITH_TIME.exec(text);
  const m = TIME.exec(withDay ? withDay[2] : text);
  if (!m || +m[1] > 23 || +m[2] > 59) return null;
  return `${m[1]}:${m[2]}`;
}
