import type { ServerContext } from '../context.ts';
import { operatorClock, type OperatorClock } from '../operator/times.ts';
import { formTokens, type FormTokens } from './forms.ts';
import { operatorGuard, type OperatorGuard } from './guard.ts';

// What every console page is built with, made once when the routes register.

export interface ConsoleKit {
  ctx: ServerContext;
  db: ServerContext['db'];
  clock: OperatorClock;
  guard: OperatorGuard;
  tokens: FormTokens;
  /** Every truck's code, in order. */
  truckCodes(): Promise<string[]>;
}

export function consoleKit(ctx: ServerContext): ConsoleKit {
  return {
    ctx,
    db: ctx.db,
    clock: operatorClock(ctx.operatorTimeZone),
    guard: operatorGuard(ctx),
    tokens: formTokens(ctx),
    truckCodes: async () => (await ctx.db.kysely.selectFrom('trucks').select('code').orderBy('code').execute()).map((t) => t.code),
  };
}
