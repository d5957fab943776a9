/*
 * Checks the date texts and differences of the time service as phones in different time zones
 * would show them. Zone-dependent cases run inside a helper that switches the process's time zone
 * and then puts it back. The service holds no state, so one instance serves all the tests; the
 * relative texts also need a frozen clock, which is released after each test.
 */
import { TimeService } from './time.service';

// Node re-reads the time zone whenever TZ is assigned, so one run can play phones in several zones.
const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;

/**
 * The callback must be synchronous: the zone is put back as soon as it returns, so work after an
 * await would run in the old zone.
 */
function inZone<T>(zone: string, run: () => T): T {
  const before = env['TZ'];
  env['TZ'] = zone;
  try {
    return run();
  } finally {
    // An unset variable has to be deleted, since assigning undefined to a process.env entry stores
    // the text "undefined".
    if (before === undefined) delete env['TZ'];
    else env['TZ'] = before;
  }
}

describe('TimeService', () => {
  const time = new TimeService();

  afterEach(() => vi.useRealTimers());

  it('formats local times with two-digit fields, 24-hour clock and no seconds', () => {
    inZone('Europe/Berlin', () => {
      // Inputs cover a date, milliseconds and a text; the last row shows that a year below 1000 is
      // not padded.
      const cases: [Date | number | string, string, string, string, string][] = [
        [new Date(2021, 0, 1, 0, 5, 59), '2021-01-01 00:05', '2021-01-01', '2021-01', '00:05'],
        [new Date(2020, 10, 16, 13, 15), '2020-11-16 13:15', '2020-11-16', '2020-11', '13:15'],
        [new Date(2020, 10, 16, 21, 5, 30).getTime(), '2020-11-16 21:05', '2020-11-16', '2020-11', '21:05'],
        ['2019/03/09 08:07', '2019-03-09 08:07', '2019-03-09', '2019-03', '08:07'],
        [new Date(999, 11, 31, 23, 59), '999-12-31 23:59', '999-12-31', '999-12', '23:59'],
      ];
      const failures = cases
        .map(([input, ...want]) => [String(input), [time.getDateTime(input), time.getDate(input), time.getYearMonth(input), time.getTime(input)], want])
        .filter(([, got, want]) => JSON.stringify(got) !== JSON.stringify(want));
      expect(failures).toEqual([]);
    });
  });

  it('shows one stored send time in the zone the phone is in now', () => {
    // a history record's time, as the key-value store gives it back
    const sent = new Date(Date.UTC(2020, 10, 16, 21, 5, 42));
    // The instant is fixed in UTC and only its display moves: Chatham is 13:45 ahead in November,
    // so 21:05 becomes 10:50 the next day.
    const shown = ['UTC', 'Asia/Shanghai', 'America/New_York', 'Asia/Kolkata', 'Pacific/Chatham'].map((zone) =>
      inZone(zone, () => [zone, time.getDateTime(sent)]),
    );
    expect(shown).toEqual([
      ['UTC', '2020-11-16 21:05'],
      ['Asia/Shanghai', '2020-11-17 05:05'],
      ['America/New_York', '2020-11-16 16:05'],
      ['Asia/Kolkata', '2020-11-17 02:35'],
      ['Pacific/Chatham', '2020-11-17 10:50'],
    ]);
  });

  it('compares texts read as local times, "-" standing for "/", without rounding', () => {
    inZone('Asia/Tokyo', () => {
      expect(time.getCompareDate('2020-11-18', '2020-11-16')).toBe(2);
      expect(time.getCompareDate('2020-11-16 12:00', '2020-11-16 00:00')).toBe(0.5);
      expect(time.getCompareDate('2020-11-15', '2020-11-16')).toBe(-1);
      // minutes run the other way round: from a to b
      expect(time.getCompareMins('2020-11-16 21:05', '2020-11-16 21:50')).toBe(45);
      expect(time.getCompareMins('2020-11-16 21:50', '2020-11-16 21:05')).toBe(-45);
    });
  });

  it('getLastMsgTime gives the relative English texts', () => {
    inZone('America/New_York', () => {
      vi.useFakeTimers({ toFake: ['Date'] });
      // Set inside the zone callback, so that 21:05:30 is New York time. The service cuts the
      // current time to 21:05 before comparing, so 20:06 is 59 minutes ago, while 20:05 is 60 and
      // falls through to the day comparison.
      vi.setSystemTime(new Date(2020, 10, 16, 21, 5, 30));
      const cases: [string, string][] = [
        ['2020-11-16 21:05', 'Just now'],
        ['2020-11-16 21:04', 'Just now'],
        ['2020-11-16 21:30', 'Just now'], // a future time
        ['2020-11-16 21:03', '2 minutes ago'],
        ['2020-11-16 20:06', '59 minutes ago'],
        ['2020-11-16 20:05', 'Today'],
        ['2020-11-16 00:00', 'Today'],
        ['2020-11-15 23:59', 'Yesterday'],
        ['2020-11-14 08:00', '2 days ago'],
        ['2020-11-13 08:00', '2020-11-13'],
        ['2019-01-02 03:04', '2019-01-02'],
      ];
      const got = cases.map(([text]) => [text, time.getLastMsgTime(text)]);
      expect(got).toEqual(cases);
    });
  });
});
