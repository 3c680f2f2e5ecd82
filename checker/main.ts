// npm run check-backend -- --base URL --truck CODE --truck-password PW --clerk NAME --clerk-password PW
// Checks that a back end answers the way the app expects; see the README.

import { DEFAULT_MAX_REQUESTS, runChecks, type CheckOptions, type Report, type Result } from './checks.ts';

/**
 * Doubles as the answer to --help and as the tail of most argument errors, and takes its request
 * limit from DEFAULT_MAX_REQUESTS so the text follows the constant.
 */
const USAGE = `usage: npm run check-backend -- --base URL --truck CODE --clerk NAME [options]

  --base URL              the back end's base URL (as GHost)
  --truck CODE            a test truck; its password from --truck-password or FIELD_TRUCK_PASSWORD
  --clerk NAME            a test warehouse clerk; password from --clerk-password or FIELD_CLERK_PASSWORD
  --write                 also run the queued actions and loading moves on the test truck's and
                          manifest's data (said before anything is changed)
  --manifest CODE         the test manifest (needed for the loading moves)
  --pallet CODE, --location CODE   the pallet and location to use (default: the first listed)
  --truck-session COOKIE  where the back end has no driver sign-in of ours: the Cookie header the
                          operator's own sign-in page left for the test truck (or FIELD_TRUCK_SESSION),
  --truck-id N            with that truck's id (and --company CODE, --driver-id N for --write)
  --max-requests N        the most requests it sends (default ${DEFAULT_MAX_REQUESTS})
  --timeout-ms N          time-out of one request (default 15000)
`;

/**
 * Gives the options when the arguments are usable and otherwise a message to print, so a caller
 * tells them apart with typeof. The environment comes in as a parameter, which lets a caller
 * supply its own.
 */
export function parseArgs(argv: string[], env: Record<string, string | undefined>): CheckOptions | string {
  const o: Record<string, string | boolean> = {};
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    if (a === '--write') o.write = true;
    else if (a === '--help' || a === '-h') return USAGE;
    else if (a.startsWith('--')) {
      const [name, inline] = a.slice(2).split(/=(.*)/s, 2);
      // Moving i here consumes the next argument, so the loop does not read it as an option. An
      // inline empty value, as in "--truck=", stays empty and takes nothing from the next
      // argument.
      const value = inline ?? argv[++i];
      if (value === undefined) return `${a} needs a value\n\n${USAGE}`;
      // A repeated option keeps its last value.
      o[name] = value;
    } else return `unexpected ${a}\n\n${USAGE}`;
  }
  // Names without the leading dashes; a new option must be added here too, or it is refused as
  // unknown.
  const known = new Set([
    'base', 'truck', 'truck-password', 'clerk', 'clerk-password', 'write', 'manifest', 'pallet', 'location', 'max-requests', 'timeout-ms',
    'truck-session', 'truck-id', 'company', 'driver-id',
  ]);
  const unknown = Object.keys(o).filter((k) => !known.has(k));
  if (unknown.length) return `unknown option --${unknown[0]}\n\n${USAGE}`;
  // An option wins over its environment variable, even when given empty, because ?? falls back
  // only on undefined.
  const truckPassword = (o['truck-password'] as string | undefined) ?? env.FIELD_TRUCK_PASSWORD;
  const clerkPassword = (o['clerk-password'] as string | undefined) ?? env.FIELD_CLERK_PASSWORD;
  const session = (o['truck-session'] as string | undefined) ?? env.FIELD_TRUCK_SESSION;
  if (session && !o['truck-id']) return `--truck-session needs --truck-id\n\n${USAGE}`;
  // Gathers every lack into one message. A satisfied condition leaves a falsy entry that filter
  // drops, and a session cookie stands in for the truck password.
  const missing = [
    !o.base && '--base',
    !o.truck && '--truck',
    !truckPassword && !session && '--truck-password (or FIELD_TRUCK_PASSWORD)',
    !o.clerk && '--clerk',
    !clerkPassword && '--clerk-password (or FIELD_CLERK_PASSWORD)',
  ].filter(Boolean);
  if (missing.length) return `missing ${missing.join(', ')}\n\n${USAGE}`;
  let base: URL;
  try {
    // Parsed only to check it; the options carry the text as typed, less its trailing slashes.
    base = new URL(String(o.base));
  } catch {
    return `--base ${o.base} is not a URL`;
  }
  // Also catches a forgotten scheme: "localhost:8080" parses as a URL whose protocol is
  // "localhost:".
  if (base.protocol !== 'http:' && base.protocol !== 'https:') return `--base must be an http or https URL`;
  const num = (k: string, d: number) => (o[k] === undefined ? d : Number(o[k]));
  const maxRequests = num('max-requests', DEFAULT_MAX_REQUESTS);
  const timeoutMs = num('timeout-ms', 15_000);
  // Text that is not a number becomes NaN and fails isInteger, while an empty value becomes 0 and
  // fails the second test.
  if (!(Number.isInteger(maxRequests) && maxRequests > 0)) return '--max-requests takes a whole number above 0';
  if (!(Number.isInteger(timeoutMs) && timeoutMs > 0)) return '--timeout-ms takes a whole number above 0';
  // Trailing slashes go because Http.send joins base and target as plain strings. Optional keys
  // are left out instead of being set to undefined, and the check for missing values above is what
  // justifies the "!" on clerkPassword.
  return {
    base: String(o.base).replace(/\/+$/, ''),
    truck: String(o.truck),
    truckPassword: truckPassword ?? '',
    ...(session
      ? {
          truckSession: {
            cookie: session,
            truckId: String(o['truck-id']),
            ...(o.company ? { companyCode: String(o.company) } : {}),
            ...(o['driver-id'] ? { driverId: String(o['driver-id']) } : {}),
          },
        }
      : {}),
    clerk: String(o.clerk),
    clerkPassword: clerkPassword!,
    write: o.write === true,
    ...(o.manifest ? { manifest: String(o.manifest) } : {}),
    ...(o.pallet ? { pallet: String(o.pallet) } : {}),
    ...(o.location ? { location: String(o.location) } : {}),
    maxRequests,
    timeoutMs,
  };
}

export function resultLine(r: Result): string {
  // Tested first, so a lacking addition shows as LACK whatever its ok and skipped say.
  if (r.missing !== undefined) return `LACK  ${r.title} (an addition, not needed)\n      sent: ${r.sent}\n      got:  ${r.detail}\n      without it: ${r.missing}`;
  const mark = r.skipped ? 'SKIP' : r.ok ? 'PASS' : 'FAIL';
  const ms = r.ms === undefined ? '' : ` (${r.ms} ms)`;
  return `${mark}  ${r.title}${ms}\n      sent: ${r.sent}\n      ${r.ok ? 'got' : 'why'}:  ${r.detail}`;
}

/** One line per addition the back end lacks, with what the app does without it (the app needs none of them). */
export function additionsLines(report: Report): string[] {
  const lacking = report.results.filter((r) => r.missing !== undefined);
  if (lacking.length === 0) return [];
  // The first two words of sent, less any query, name the request: "GET /a/b?c=1 x" becomes "GET
  // /a/b".
  return [
    `Additions of ours this back end does not serve (it passes without them):`,
    ...lacking.map((r) => `  - ${r.sent.split(' ').slice(0, 2).join(' ').replace(/\?.*$/, '')}: ${r.missing}`),
  ];
}

/**
 * Resolves to the exit code: 2 for unusable arguments, 1 for a failed check or a run that stopped
 * early, 0 otherwise.
 */
async function main(): Promise<number> {
  const parsed = parseArgs(process.argv.slice(2), process.env);
  if (typeof parsed === 'string') {
    console.error(parsed);
    return 2;
  }
  console.log(`Checking ${parsed.base} against the app's contract${parsed.write ? ' (with --write)' : ' (read-only)'}; at most ${parsed.maxRequests} requests.\n`);
  const report = await runChecks(
    parsed,
    (r) => console.log(resultLine(r)),
    (plan) => console.log(`\n--write will now change:\n${plan.map((p) => `  - ${p}`).join('\n')}\n`),
  );
  const failed = report.results.filter((r) => !r.ok);
  const lacking = report.results.filter((r) => r.missing !== undefined);
  // Skipped and lacking results are excluded explicitly, since ok may be true on them as well.
  const passed = report.results.filter((r) => r.ok && !r.skipped && r.missing === undefined).length;
  const skipped = report.results.filter((r) => r.skipped).length;
  console.log(
    `\n${report.results.length} checks, ${report.requests} requests: ${passed} passed, ${failed.length} failed, ${skipped} skipped, ${lacking.length} additions not served.`,
  );
  console.log(additionsLines(report).join('\n'));
  if (report.stopped) console.log(report.stopped);
  for (const f of failed) console.log(`  FAIL ${f.title}: ${f.detail}`);
  // The || binds tighter than the ?:, so a stopped run gives 1 even with no failures.
  return failed.length > 0 || report.stopped ? 1 : 0;
}

// Runs main only when this module is the script being started, so importing parseArgs or
// resultLine sends nothing. Going through URL gives the path the same escaping as import.meta.url,
// such as %20 for a space.
if (process.argv[1] && import.meta.url === new URL(process.argv[1], 'file://').href) {
  main().then(
    (code) => process.exit(code),
    (err) => {
      // A thrown error prints as its message alone and shares code 2 with bad arguments.
      console.error(err instanceof Error ? err.message : err);
      process.exit(2);
    },
  );
}
