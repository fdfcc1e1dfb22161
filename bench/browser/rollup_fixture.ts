// A year of roll-ups without its seconds, made by SQL into a file of the app's format: a minute row for every
// minute of the year before `endMs`, their hours and local days, as the engine would have left them. For the
// long windows' figures (a year of seconds would be 2 GB and is not needed to read roll-ups). The statements run
// on a file whose roll-up tables exist (DatabaseHelper's open makes them) and replace what they hold.
const MINUTES = 365 * 24 * 60

const AGG =
  'n, vMin, vMax, vSum, iMin, iMax, iSum, tMin, tMax, tSum, rMin, rMax, rSum, sMin, sMax, sSum, sN, inAh, ' +
  'outAh, inKwh, outKwh, chgS, dchS, idleS'
const SUMS =
  'sum(n), min(vMin), max(vMax), sum(vSum), min(iMin), max(iMax), sum(iSum), min(tMin), max(tMax), sum(tSum), ' +
  'min(rMin), max(rMax), sum(rSum), min(sMin), max(sMax), sum(sSum), sum(sN), sum(inAh), sum(outAh), ' +
  'sum(inKwh), sum(outKwh), sum(chgS), sum(dchS), sum(idleS)'

export function yearOfRollupsSql(endMs: number): string[] {
  const first = Math.floor(endMs / 60_000) - MINUTES
  return [
    'DELETE FROM rollup_minute',
    'DELETE FROM rollup_hour',
    'DELETE FROM rollup_day',
    // A day's swing of voltage and current, a slower one of the state of charge: 60 samples a minute.
    `WITH RECURSIVE seq(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM seq WHERE k < ${MINUTES - 1})
    INSERT INTO rollup_minute(minute, ${AGG})
    SELECT ${first} + k, 60, v - 0.05, v + 0.05, 60 * v, i - 1, i + 1, 60 * i, 20, 21, 1230, 12.4, 12.6, 750,
      s - 0.2, s + 0.2, 60 * s, 60, max(i, 0) / 60, max(-i, 0) / 60, max(i, 0) * v / 60000,
      max(-i, 0) * v / 60000, CASE WHEN i > 0.1 THEN 60 ELSE 0 END, CASE WHEN i < -0.1 THEN 60 ELSE 0 END,
      CASE WHEN abs(i) <= 0.1 THEN 60 ELSE 0 END
    FROM (SELECT k, 12.6 + 0.6 * sin(k / 229.0) AS v, 8 * sin(k / 229.0) AS i, 60 + 30 * sin(k / 5000.0) AS s
      FROM seq)`,
    `INSERT INTO rollup_hour(hour, first, last, ${AGG})
    SELECT minute / 60, min(minute), max(minute), ${SUMS} FROM rollup_minute GROUP BY minute / 60`,
    `INSERT INTO rollup_day(day, startMs, first, last, firstId, lastId, ${AGG})
    SELECT CAST(strftime('%Y%m%d', minute * 60, 'unixepoch', 'localtime') AS INTEGER) AS d,
      unixepoch(date(min(minute) * 60, 'unixepoch', 'localtime'), 'utc') * 1000, min(minute), max(minute), 0, 0,
      ${SUMS}
    FROM rollup_minute GROUP BY d`,
  ]
}
