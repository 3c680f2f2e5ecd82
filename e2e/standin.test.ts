// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { ROUTES, replyOf, type RouteName } from '../contract/index.ts';
import { ADDITIONS, isOperators } from '../contract/index.ts';
import { PageStandIn, StandIn, answerOf, contractRouteOf, lacks } from './standin.ts';

describe('the stand-in back end', () => {
  it('knows a call by the contract, path parameters filled in, and nothing the contract lacks', () => {
    expect(contractRouteOf('GET', '/DrayoOffline/GetPickList2/7')).toBe('deliveryList');
    // A parameter matches `[^/]+` and the pattern is anchored at both ends, so `7` fits but `7/x`
    // does not.
    expect(contractRouteOf('GET', '/DrayoOffline/GetPickList2/7/x')).toBeNull();
    expect(contractRouteOf('GET', '/DrayoOffline/ScanOutUpdate')).toBeNull();
    expect(contractRouteOf('POST', '/DrayoOffline/ScanOutUpdate')).toBe('deliveryStatus');
    expect(() => new StandIn().on('POST', '/DrayoOffline/ScanOutUpdat', '1')).toThrow(/contract has no POST/);
    // `PageStandIn.on` takes no method and compares the path literally, but only for paths
    // `FAMILIES` matches.
    expect(() => new PageStandIn({ origin: 'http://x', distDir: '.', otherOrigins: 'continue' }).on('/Velmo/ContainerLoadPage3D', '')).toThrow(/contract has no route/);
    // A package file is none of the contract's business.
    expect(() => new PageStandIn({ origin: 'http://x', distDir: '.', otherOrigins: 'continue' }).on('/seal/a.jpg', '')).not.toThrow();
  });

  it.each<[RouteName, string]>([
    ['deliveryStatus', 'refused'],
    ['deliveryStatus', 'stored'],
    ['driverSignIn', 'signed in'],
    ['boxCheck', 'on another pallet'],
    ['boxCheck', 'refused'],
    ['palletsRemainingCount', 'how many'],
  ])('gives %s a documented reply that means "%s"', (name, means) => {
    const a = answerOf(name, means);
    // `answerOf` gives no content type, so one is added. If `replyOf` took the example body for
    // another form, its meaning would differ and this would fail.
    expect(replyOf(ROUTES[name].replies, { ...a, contentType: 'text/plain' })?.means.startsWith(means)).toBe(true);
  });

  it("as the operator's back end lacks every addition but those it keeps, and will not stand in for one", () => {
    const only = { operatorOnly: true };
    expect(ADDITIONS.map((a) => a.name)).toEqual(expect.arrayContaining(['driverSignIn', 'driverSignOut', 'clerkSignOut', 'photoGone', 'operatorReview']));
    // Without `keep`, `lacks` comes down to `!isOperators`; the second argument names the failing
    // route.
    for (const name of Object.keys(ROUTES) as RouteName[]) expect(lacks(only, name), name).toBe(!isOperators(name));
    expect(lacks({ ...only, keep: ['driverSignIn'] }, 'driverSignIn')).toBe(false);
    expect(lacks({}, 'driverSignOut')).toBe(false);
    // The contract has this route, so the error must come from the `lacks` check, which the
    // pattern tells apart.
    expect(() => new StandIn(only).on('POST', '/DrayoOffline/DriverLogout', '1')).toThrow(/addition/);
    expect(() => new StandIn(only).on('POST', '/DrayoOffline/ScanOutUpdate', '1')).not.toThrow();
    expect(() => new PageStandIn({ origin: 'http://x', distDir: '.', otherOrigins: 'continue', operatorOnly: true }).on('/User/LogOut', '1')).toThrow(/addition/);
  });
});
