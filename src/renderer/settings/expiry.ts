// When a status message set now expires, by the chosen "clear after" choice.
import type { StatusClear } from '../../shared/settings.ts';

const hour = 3_600_000;

/** The expiry time, or null for "never"; "today" is the start of the next local calendar day. */
export function statusExpiry(choice: StatusClear, now: number): Date | null {
  switch (choice) {
    case 'never':
      return null;
    case '1h':
      return new Date(now + hour);
    case '4h':
      return new Date(now + 4 * hour);
    case 'today': {
      const d = new Date(now);
      return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1);
    }
    case 'week':
      return new Date(now + 168 * hour);
  }
}
