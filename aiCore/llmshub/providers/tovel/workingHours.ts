import { createRequire } from 'node:module';
import type ChineseDays from 'chinese-days';
import { errorMessage } from '../../errors';
import { getTovelServices } from './services';
import { isValidDate, isValidTime, log } from './shared';

/** What the service-hours rule asks of the holiday calendar. */
export interface HolidayCalendar {
  isWorkday(date: string): boolean;
  isHoliday(date: string): boolean;
  /** The holiday's name, only logged. */
  holidayName(date: string): string | undefined;
}

let chineseDays: typeof ChineseDays | undefined;

/** The calendar's data loads with the first look-up, not with the application: it builds its tables as it loads. */
function days(): typeof ChineseDays {
  chineseDays ??= createRequire(import.meta.url)('chinese-days') as typeof ChineseDays;
  return chineseDays;
}

/**
 * The bundled Chinese calendar. Its data ends at some year; for a later year the library quietly
 * answers from weekdays alone, so such a year is reported as uncovered and the caller falls back.
 */
export const chineseDaysCalendar: HolidayCalendar = {
  isWorkday(date) {
    assertCovered(date);
    return days().isWorkday(date);
  },
  isHoliday(date) {
    assertCovered(date);
    return days().isHoliday(date);
  },
  holidayName(date) {
    const detail = days().getDayDetail(date);
    return detail?.name;
  },
};

let coveredYears: Set<number> | undefined;

function yearsInData(): Set<number> {
  if (!coveredYears) {
    coveredYears = new Set<number>();
    // Any year with at least one listed holiday is in the data; 2004 is the first year the calendar lists.
    for (let y = 2004; y <= 2100; y++) {
      try {
        const holidays = days().getHolidaysInRange(`${y}-01-01`, `${y}-12-31`, false);
        if (holidays.length > 0) coveredYears.add(y);
      } catch {
        // not covered
      }
    }
  }
  return coveredYears;
}

function assertCovered(date: string): void {
  const year = Number(date.slice(0, 4));
  if (!yearsInData().has(year)) throw new Error(`holiday data does not cover ${year}`);
}

let calendar: HolidayCalendar = chineseDaysCalendar;

export function setHolidayCalendar(c: HolidayCalendar | undefined): void {
  calendar = c ?? chineseDaysCalendar;
}

const pad = (n: number) => String(n).padStart(2, '0');
const dayText = (d: Date) => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;

/** "Now", with the test overrides of the date and the time applied when they are well formed. */
export function currentServiceTime(env: NodeJS.ProcessEnv, now: Date): { at: Date; usedTestOverride: boolean } {
  const at = new Date(now.getTime());
  let used = false;
  const dateText = env.QORV_TEST_CURRENT_DATE;
  if (dateText) {
    const m = /^(\d{4})-(\d{1,2})-(\d{1,2})$/.exec(dateText);
    if (!m)
      log.warn('[Tovel] QORV_TEST_CURRENT_DATE 格式无效，忽略覆盖', { value: dateText, reason: 'invalid-format' });
    else {
      const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
      if (!isValidDate(y, mo, d))
        log.warn('[Tovel] QORV_TEST_CURRENT_DATE 无效日期，忽略覆盖', { value: dateText, reason: 'invalid-date' });
      else {
        at.setFullYear(y, mo - 1, d);
        used = true;
        log.info('[Tovel] QORV_TEST_CURRENT_DATE 覆盖生效', { value: dateText });
      }
    }
  }
  const timeText = env.QORV_TEST_CURRENT_TIME;
  if (timeText) {
    const m = /^(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?$/.exec(timeText);
    if (!m)
      log.warn('[Tovel] QORV_TEST_CURRENT_TIME 格式无效，忽略覆盖', { value: timeText, reason: 'invalid-format' });
    else {
      const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
      if (!isValidTime(h, mi, s))
        log.warn('[Tovel] QORV_TEST_CURRENT_TIME 无效时间，忽略覆盖', { value: timeText, reason: 'invalid-time' });
      else {
        at.setHours(h, mi, s, 0);
        used = true;
        log.info('[Tovel] QORV_TEST_CURRENT_TIME 覆盖生效', { value: timeText });
      }
    }
  }
  return { at, usedTestOverride: used };
}

/** True while the human service is open: 08–22 on working days, 09–22 on every other day. */
export function isWithinWorkingHours(): boolean {
  const services = getTovelServices();
  const env = services.env;
  const { at, usedTestOverride } = currentServiceTime(env, services.now());
  const date = dayText(at);
  let isWorkday: boolean;
  let isHoliday: boolean;
  let holidayName: string | undefined;
  let isHolidayFallback = false;
  try {
    isWorkday = calendar.isWorkday(date);
    isHoliday = calendar.isHoliday(date);
    try {
      holidayName = calendar.holidayName(date);
    } catch {
      holidayName = undefined;
    }
  } catch (err) {
    const weekday = at.getDay();
    isWorkday = weekday >= 1 && weekday <= 5;
    isHoliday = !isWorkday;
    isHolidayFallback = true;
    log.warn('[Tovel] 节假日库不可用，已降级为周末判断', { error: errorMessage(err), date });
  }
  const hour = at.getHours();
  const isWorkingHour = isWorkday ? hour >= 8 && hour < 22 : hour >= 9 && hour < 22;
  log.info('[Tovel] 工作时间检查', {
    date: at.toISOString(),
    hour,
    isWorkday,
    isHoliday,
    holidayName,
    isWorkingHour,
    isWithinWorkingHours: isWorkingHour,
    testCurrentDate: env.QORV_TEST_CURRENT_DATE,
    testCurrentTime: env.QORV_TEST_CURRENT_TIME,
    usedTestOverride,
    isHolidayFallback,
  });
  return isWorkingHour;
}
