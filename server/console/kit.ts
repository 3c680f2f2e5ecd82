import type { ServerContext } from '../context.ts';
import { operatorClock, type OperatorClock } from '../operator/times.ts';
import { formTokens, type FormTokens } from './forms.ts';
import { operatorGuard, type OperatorGuard } from './guard.ts';

// What every console page is built with, made once when the routes register.

export interface Truck {
  code: string;
  /** The name of the driver the truck is given to; '' when none. */
  driver: string;
}

export interface ConsoleKit {
  ctx: ServerContext;
  db: ServerContext['db'];
  clock: OperatorClock;
  guard: OperatorGuard;
  tokens: FormTokens;
  /** Every truck with its driver, by code. */
  trucks(): Promise<Truck[]>;
  /** The truck choices of a filter: its code and driver as the label. */
  truckChoices(all: string): Promise<[string, string][]>;
}

/** "TRK01 · สมชาย ใจดี", or the code alone. */
export const truckLabel = (code: string, driver: string | null | undefined): string => (driver ? `${code} · ${driver}` : code);

export function consoleKit(ctx: ServerContext): ConsoleKit {
  const trucks = async (): Promise<Truck[]> =>
    (
      await ctx.db.kysely
        .selectFrom('trucks as t')
        .leftJoin('drivers as dr', 'dr.id', 't.driver_id')
        .select(['t.code', 'dr.name as driver'])
        .orderBy('t.code')
        .execute()
    ).map((t) => ({ code: t.code, driver: t.driver ?? '' }));
  const kit: ConsoleKit = {
    ctx,
    db: ctx.db,
    clock: operatorClock(ctx.operatorTimeZone),
    guard: operatorGuard(ctx),
    tokens: formTokens(ctx),
    trucks,
    truckChoices: async (all) => [['', all], ...(await kit.trucks()).map((t): [string, string] => [t.code, truckLabel(t.code, t.driver)])],
  };
  return kit;
}
