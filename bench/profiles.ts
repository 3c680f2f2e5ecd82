// The two phones the benches stand for: this machine as it is, and a slow
// delivery phone (its CPU four times slower; for page loads a weak mobile
// network). Applied through the DevTools protocol of the page being timed.
import type { CDPSession } from 'playwright-core';

export interface Profile {
  name: 'fast' | 'slow';
  /** Chromium's CPU slow-down factor. */
  cpu: number;
  /** For page loads: bytes per second each way and the round trip (ms). */
  network?: { down: number; up: number; rtt: number };
}

export const FAST: Profile = { name: 'fast', cpu: 1 };
export const SLOW: Profile = {
  name: 'slow',
  cpu: 4,
  network: { down: (1.6e6 / 8), up: (750e3 / 8), rtt: 150 },
};
export const PROFILES: readonly Profile[] = [FAST, SLOW];

/** BENCH_PROFILES=slow (or fast) runs one profile only. */
export const profilesToRun = (): readonly Profile[] => {
  const only = process.env.BENCH_PROFILES?.split(',');
  return only ? PROFILES.filter((p) => only.includes(p.name)) : PROFILES;
};

/** Slows the page's CPU (and its network when asked) to the profile; FAST undoes it. */
export async function applyProfile(cdp: CDPSession, p: Profile, opts: { network?: boolean } = {}): Promise<void> {
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: p.cpu });
  if (!opts.network) return;
  await cdp.send('Network.enable');
  const n = p.network;
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: n?.rtt ?? 0,
    downloadThroughput: n?.down ?? -1,
    uploadThroughput: n?.up ?? -1,
  });
}
