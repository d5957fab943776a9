import { Injectable } from '@angular/core';

/** A point in time: a date value, milliseconds since 1970, or a date text the platform can read. */
export type TimeInput = Date | number | string;

const DAY_MS = 86_400_000;
const MINUTE_MS = 60_000;

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** "YYYY-MM-DD" and "YYYY-MM-DD HH:MM" texts are read as local times, with "/" in place of "-". */
function readLocal(text: string): number {
  return new Date(String(text).replace(/-/g, '/')).getTime();
}

/** Short date and time texts in the phone's current time zone (24-hour clock, no seconds). Holds no state. */
@Injectable({ providedIn: 'root' })
export class TimeService {
  /** `YYYY-MM-DD HH:MM` */
  getDateTime(time: TimeInput): string {
    return this.getDate(time) + ' ' + this.getTime(time);
  }

  /** `YYYY-MM-DD` */
  getDate(time: TimeInput): string {
    const d = new Date(time);
    return d.getFullYear() + '-' + two(d.getMonth() + 1) + '-' + two(d.getDate());
  }

  /** `YYYY-MM` */
  getYearMonth(time: TimeInput): string {
    const d = new Date(time);
    return d.getFullYear() + '-' + two(d.getMonth() + 1);
  }

  /** `HH:MM` */
  getTime(time: TimeInput): string {
    const d = new Date(time);
    return two(d.getHours()) + ':' + two(d.getMinutes());
  }

  /** Days from `b` to `a`, not rounded. */
  getCompareDate(a: string, b: string): number {
    return (readLocal(a) - readLocal(b)) / DAY_MS;
  }

  /** Minutes from `a` to `b`, not rounded. */
  getCompareMins(a: string, b: string): number {
    return (readLocal(b) - readLocal(a)) / MINUTE_MS;
  }

  /** "Just now", "N minutes ago", "Today", "Yesterday", "2 days ago" or the date, for a `YYYY-MM-DD HH:MM` text. */
  getLastMsgTime(text: string): string {
    const now = Date.now();
    const mins = this.getCompareMins(text, this.getDateTime(now));
    if (mins <= 59) {
      return mins <= 1 ? 'Just now' : mins + ' minutes ago';
    }
    const day = String(text).split(' ')[0];
    const days = this.getCompareDate(this.getDate(now), day);
    if (days === 0) return 'Today';
    if (days === 1) return 'Yesterday';
    if (days === 2) return '2 days ago';
    return this.getDate(readLocal(text));
  }
}
