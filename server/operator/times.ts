// Times on the operator's pages: stored instants (UTC, ISO) shown in the
// operator's time zone (setting OPERATOR_TIME_ZONE, Asia/Bangkok by default),
// and the days the pages filter by.

export const DEFAULT_TIME_ZONE = 'Asia/Bangkok';

/** The zone if the runtime knows it, else throws a RangeError that names it. */
export function checkTimeZone(zone: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: zone });
  } catch {
    throw new RangeError(`unknown time zone "${zone}" (OPERATOR_TIME_ZONE)`);
  }
  return zone;
}

export interface OperatorClock {
  zone: string;
  /** "2026-12-24T11:49:29.103Z" as "24/12/2026 18:49:29" in the zone; other texts as they came. */
  show(iso: string | null | undefined): string;
  /** Today in the zone, "yyyy-mm-dd". */
  today(now?: number): string;
}

export function operatorClock(zone: string = DEFAULT_TIME_ZONE): OperatorClock {
  const f = new Intl.DateTimeFormat('en-GB', {
    timeZone: checkTimeZone(zone),
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
    hourCycle: 'h23',
  });
  const parts = (t: number) => Object.fromEntries(f.formatToParts(t).map((p) => [p.type, p.value])) as Record<string, string>;
  return {
    zone,
    show(iso) {
      if (!iso) return '';
      const t = Date.parse(iso);
      if (!/^\d{4}-\d\d-\d\dT/.test(iso) || Number.isNaN(t)) return iso;
      const p = parts(t);
      return `${p.day}/${p.month}/${p.year} ${p.hour}:${p.minute}:${p.second}`;
    },
    today(now = Date.now()) {
      const p = parts(now);
      return `${p.year}-${p.month}-${p.day}`;
    },
  };
}

/** A day as the pages take it ("2026-12-24"), or null. */
export function dayOf(v: string | undefined): { y: string; m: string; d: string } | null {
  const m = /^(\d{4})-(\d\d)-(\d\d)$/.exec(v ?? '');
  if (!m) return null;
  const t = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  const back = new Date(t);
  if (back.getUTCFullYear() !== Number(m[1]) || back.getUTCMonth() + 1 !== Number(m[2]) || back.getUTCDate() !== Number(m[3])) return null;
  return { y: m[1], m: m[2], d: m[3] };
}
