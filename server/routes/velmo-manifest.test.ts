// @vitest-environment node
import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TEST_PASSWORD, makeTestApp, type TestApp } from '../test-support/app.ts';
import { CL_MESSAGES } from '../velmo/common.ts';
import { signInClerk } from '../test-support/clerk.ts';

let t: TestApp;
let clerk: { cookie: string; userId: number };

beforeEach(async () => {
  t = await makeTestApp();
  clerk = await signInClerk(t.app, TEST_PASSWORD);
});

afterEach(async () => {
  await t.close();
});

/**
 * Holds every answer in this suite, including the sign-in note and unknown manifests, to status
 * 200 and no-store.
 */
const get = async (url: string, signedIn = true) => {
  const res = await t.app.inject({ method: 'GET', url, headers: signedIn ? { cookie: clerk.cookie } : {} });
  expect(res.statusCode).toBe(200);
  expect(res.headers['cache-control']).toBe('no-store');
  return res.body;
};
/**
 * Relies on xid and zcode being the first attributes of a row, in that order. The id becomes a
 * number so that it compares equal to the ids from the database.
 */
const rows = (html: string) => [...html.matchAll(/<li xid="(\d+)" zcode="([^"]*)"/g)].map((m) => [Number(m[1]), m[2]]);
const ids = async () => Object.fromEntries((await t.db.all(sql`SELECT code, id FROM cl_manifests`)).map((r) => [(r as { code: string }).code, (r as { id: number }).id]));

describe('the manifest search', () => {
  it('lists the open manifests for an empty text, as rows with key and second code', async () => {
    const m = await ids();
    // Comparing the whole list fixes the order and also proves that the closed CL-2512-0099 is
    // left out when no text is given.
    expect(rows(await get('/Velmo/ContainerLoad_Search?x=&RefeshData=1'))).toEqual([
      [m['CL-2601-0001'], 'BKG-TH-260115'],
      [m['CL-2601-0002'], 'BKG-TH-260116'],
    ]);
  });

  // With a text, closed manifests are found as well. Taken as wildcards, the characters %_ would
  // match any non-empty value, so the empty result shows that they are searched for literally.
  it.each([
    ['a container number', 'MSKU', ['CL-2601-0002']],
    ['a container number typed in lower case', 'msku', ['CL-2601-0002']],
    ['a manifest code typed in lower case', 'cl-2512', ['CL-2512-0099']],
    ['a customer in Thai, with spaces around', ' สยามพาร์ท ', ['CL-2601-0001']],
    ['a closed manifest code', '2512', ['CL-2512-0099']],
    ['a text with pattern characters', '%_', []],
  ])('finds by %s', async (_what, text, codes) => {
    const m = await ids();
    const found = rows(await get(`/Velmo/ContainerLoad_Search?x=${encodeURIComponent(text)}`)).map(([id]) => id);
    expect(found).toEqual(codes.map((c) => m[c]));
  });

  it('asks a caller who is not signed in to sign in, with no row to tap', async () => {
    const body = await get('/Velmo/ContainerLoad_Search?x=', false);
    expect(body).toContain(CL_MESSAGES.signIn);
    // The note must not be a list row, because a row could be tapped like a manifest.
    expect(body).not.toContain('<li');
  });
});

describe('the manifest page', () => {
  it('is a page named page2 whose list opens the three loading functions', async () => {
    const page = await get(`/Velmo/ContainerLoadPage2?X=${(await ids())['CL-2601-0001']}&X2=BKG-TH-260115`);
    expect(page).toMatch(/^<div class="page cl-page" data-name="page2">/);
    expect(page).toContain('onclick="ulContainerLoadSubClick(this, event)"');
    expect([...page.matchAll(/<li xid="(\d)"/g)].map((m) => m[1])).toEqual(['1', '2', '3']);
    expect(page).toContain('<a class="link back"');
    // The badge of the second menu entry: 12 of the manifest's 60 boxes are on a pallet.
    expect(page).toContain('>12/60</span>');
  });

  it('says so for an unknown manifest', async () => {
    expect(await get('/Velmo/ContainerLoadPage2?X=77777&X2=')).toContain(CL_MESSAGES.noManifest);
    // The encoded value is a piece of markup instead of a number, and it gets the same note as an
    // id that does not exist.
    expect(await get('/Velmo/ContainerLoadPage2?X=%3Cb%3E')).toContain(CL_MESSAGES.noManifest);
  });
});
