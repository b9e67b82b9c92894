/*
 * Checks the usage figures in the order they build on each other: daily reports give an average,
 * the average and a period give a forecast, and the average alone picks a package. The date is
 * passed in as a fixed TODAY, so results don't depend on the clock.
 */
import { describe, expect, it } from 'vitest'
import type { UsageDay } from '../src/records'
import { addDays, fitPackage, forecast, pacing, recentAverage, type DailyAverage, type FitCandidate } from '../src/usage'

const TODAY = '2024-01-10'
/** Reported days ending yesterday, oldest first. */
const week = (...mb: (number | null)[]): UsageDay[] => mb.map((usedMb, i) => ({ date: addDays(TODAY, i - mb.length), usedMb }))
/**
 * flowEndDate counts as a usable day: from 2024-01-10 to 2024-01-29 there are 20 days left, not
 * 19.
 */
const period = (totalFlow: number, usedFlow: number, flowEndDate: string) => ({ totalFlow, usedFlow, flowEndDate })

describe('forecast and pacing', () => {
  // [case, days, period, expected average (MB/day, days), forecast kind, run-out date, days left, per day]
  const cases: [string, UsageDay[], ReturnType<typeof period>, DailyAverage | null, string, string | null, number, number][] = [
    ['no history', [], period(10240, 0, '2024-01-29'), null, 'no-history', null, 20, 512],
    ['one day', week(1000), period(10240, 1000, '2024-01-29'), { mbPerDay: 1000, days: 1 }, 'runs-out', '2024-01-19', 20, 462],
    ['a flat week', week(300, 300, 300, 300, 300, 300, 300), period(10240, 2100, '2024-01-29'), { mbPerDay: 300, days: 7 }, 'enough', null, 20, 407],
    ['a rising week', week(100, 200, 300, 400, 500, 600, 700), period(10240, 5000, '2024-01-29'), { mbPerDay: 400, days: 7 }, 'runs-out', '2024-01-23', 20, 262],
    ['a period already used up', week(500, 500), period(1024, 1200, '2024-01-29'), { mbPerDay: 500, days: 2 }, 'used-up', null, 20, 0],
    ['the last day of a period', week(300, 300, 300), period(10240, 10000, TODAY), { mbPerDay: 300, days: 3 }, 'runs-out', TODAY, 1, 240],
    ['the last day, enough left for it', week(300, 300, 300), period(10240, 9000, TODAY), { mbPerDay: 300, days: 3 }, 'enough', null, 1, 1240],
    ['a period of 30 days, first third', week(350, 350, 350, 350, 350, 350, 350), period(10240, 3500, '2024-01-29'), { mbPerDay: 350, days: 7 }, 'runs-out', '2024-01-29', 20, 337],
    ['a period of 90 days', week(600, 600, 600, 600, 600, 600, 600), period(51200, 6000, '2024-03-29'), { mbPerDay: 600, days: 7 }, 'runs-out', '2024-03-25', 80, 565],
    ['missing days are left out, not taken as zero', week(400, null, null, 400), period(10240, 800, '2024-01-29'), { mbPerDay: 400, days: 2 }, 'enough', null, 20, 472],
  ]

  it.each(cases)('%s', (_name, days, p, average, kind, date, daysLeft, perDay) => {
    const avg = recentAverage(days, TODAY)
    expect(avg).toEqual(average)
    // In the rising week 5240 MB are left at 400 a day, which is 13.1, floored to 13 days, so the
    // flow runs out on 2024-01-23. In the 30-day row 6740 / 350 floors to 19 and lands on the end
    // date itself, which still counts as running out; only a later date is enough.
    const f = forecast(p, avg, TODAY)
    expect(f.kind).toBe(kind)
    // Only the runs-out kind carries a date, so the other kinds are compared as null.
    expect(f.kind === 'runs-out' ? f.date : null).toBe(date)
    const pace = pacing(p, TODAY)
    expect(pace.daysLeft).toBe(daysLeft)
    expect(Math.floor(pace.perDayMb)).toBe(perDay)
  })

  it('averages the latest seven reported whole days: not today, not reports older than two weeks', () => {
    // Each odd value is dropped by a different rule: 9000 by the two-week limit, 5000 because
    // today isn't over, and 700, eight days back, only by the cap of seven reports. Letting 700 in
    // would raise the average from 100 to 175.
    const days: UsageDay[] = [
      { date: addDays(TODAY, -20), usedMb: 9000 },
      ...week(700, 100, 100, 100, 100, 100, 100, 100),
      { date: TODAY, usedMb: 5000 },
    ]
    expect(recentAverage(days, TODAY)).toEqual({ mbPerDay: 100, days: 7 })
    // Fifteen days is one past the limit; with no report left the result is null, not a division
    // by zero.
    expect(recentAverage([{ date: addDays(TODAY, -15), usedMb: 300 }], TODAY)).toBeNull()
  })
})

describe('the package that fits', () => {
  // In fen per day these cost about 66, 100, 166, 133 and 111, in the order listed. At 400 MB a
  // day the 30-day packages need 12000 MB and the 90-day one 36000, so ids 20, 30 and 50 cover it
  // and 50 is cheapest.
  const pkgs: FitCandidate[] = [
    { id: 5, flowMb: 5120, validityDays: 30, price: 1990 },
    { id: 10, flowMb: 10240, validityDays: 30, price: 2990 },
    { id: 20, flowMb: 20480, validityDays: 30, price: 4990 },
    { id: 30, flowMb: 30720, validityDays: 30, price: 3990 },
    { id: 50, flowMb: 51200, validityDays: 90, price: 9990 },
  ]
  // Seven days is the least history fitPackage accepts, so rows that don't test that limit can
  // omit it.
  const avg = (mbPerDay: number, days = 7): DailyAverage => ({ mbPerDay, days })

  it.each([
    ['light use: the smallest that covers a month', avg(100), 5],
    ['covers exactly', avg(10240 / 30), 10],
    ['more than ten a month: the cheaper larger package wins over the dearer smaller one', avg(400), 50],
    ['the quarter is cheaper per day than the month that also covers', avg(550), 50],
    ['nothing covers', avg(2000), null],
    ['fewer than seven days of history', avg(100, 6), null],
    ['no history', null, null],
  ] as const)('%s', (_name, average, id) => {
    expect(fitPackage(pkgs, average)).toBe(id)
  })
})
