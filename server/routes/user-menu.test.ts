// @vitest-environment node
import { sql } from 'kysely';
import { Window } from 'happy-dom';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORM_TYPE, TEST_PASSWORD, formBody, makeTestApp, type TestApp } from '../test-support/app.ts';

/**
 * Signs clerks in through the real login route, fetches the side menu with the resulting cookie
 * and inspects the HTML as a parsed document. `signIn` supplies the user id and cookie that `menu`
 * needs, and `parse` turns the fragment into something that can be queried. Some tests alter
 * `users` or `menu_items` first, which works because the menu is rendered from the tables on each
 * request. The closing group covers the login reply and the redirect to the sign-in page.
 */
let t: TestApp;
beforeEach(async () => {
  t = await makeTestApp();
});
afterEach(async () => {
  await t.close();
});

/** Signs a clerk in; returns the user id and the cookie header that carries the session. */
async function signIn(app: TestApp, user = 'clerk1'): Promise<{ id: string; cookie: string; token: string }> {
  const res = await app.app.inject({
    method: 'POST',
    url: '/User/LoginData',
    headers: { 'content-type': FORM_TYPE },
    payload: formBody({ txtusername: user, txtpassword: TEST_PASSWORD }),
  });
  // The reply is "1", a message, the user id and the token, joined by semicolons, so the first two
  // parts are skipped.
  const [, , id, token] = res.body.split(';');
  const sid = res.cookies.find((c) => c.name === 'sid')!;
  return { id, token, cookie: `sid=${sid.value}` };
}

/**
 * The fragment has two elements side by side, the user header and the list, so it is placed in a
 * `div` that can be searched as one root.
 */
function parse(fragment: string) {
  const div = new Window().document.createElement('div');
  div.innerHTML = fragment;
  return div;
}

const menu = (cookie: string, query: string) => t.app.inject({ method: 'GET', url: `/User/Menu?${query}`, headers: { cookie } });

describe('GET /User/Menu', () => {
  it('renders the user\'s entries: sub-lists, external pages with linkmobile, the badge, container loading', async () => {
    const u = await signIn(t);
    // An empty `ghost` means the page shares the back end's origin, which is why the sign-out
    // entry expected below calls `oclogout`.
    const res = await menu(u.cookie, `userid=${u.id}&ghost=`);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    const doc = parse(res.body);
    const top = doc.querySelector('ul.ulMenu')!;
    expect(top.getAttribute('onclick')).toBe('return ulMenuClick(this, event)');
    // Records the tag that follows each sub-list link, since the nested `UL` has to be its direct
    // neighbour and not merely somewhere in the menu.
    const subs = Array.from(top.querySelectorAll('a.sub')).map((a) => [a.textContent, a.nextElementSibling?.tagName]);
    expect(subs).toEqual([
      ['งานคลังสินค้า', 'UL'],
      ['รายงาน', 'UL'],
    ]);
    const external = Array.from(top.querySelectorAll('a.external')).map((a) => [a.textContent, a.getAttribute('linkmobile')]);
    expect(external).toEqual([
      ['หน้าหลัก', 'Home.html'],
      ['Container Load', 'ContainerLoad.html'],
    ]);
    expect(top.querySelectorAll('.circlenoti')).toHaveLength(1);
    expect(top.querySelector('a[onclick="return oclogout()"]')?.textContent).toBe('ออกจากระบบ');
    expect(doc.querySelector('.menu-username')?.textContent).toBe('พนักงานคลัง 1');
  });

  it('shows each user only the entries granted, and drops a sub-list with nothing in it', async () => {
    const u = await signIn(t, 'clerk2');
    const doc = parse((await menu(u.cookie, `userid=${u.id}&ghost=`)).body);
    // The reports sub-list that clerk1 sees is absent: a `sub` entry without rendered children
    // yields null and is filtered out.
    expect(Array.from(doc.querySelectorAll('a.sub')).map((a) => a.textContent)).toEqual(['งานคลังสินค้า']);
    expect(Array.from(doc.querySelectorAll('a.sub + ul a')).map((a) => a.textContent)).toEqual(['Container Load', 'รับสินค้าเข้าคลัง']);
  });

  it('escapes every value and signs out to the package page when the app has its own base URL', async () => {
    const u = await signIn(t);
    (await t.db.run(sql`UPDATE users SET display_name = '<img src=x onerror=alert(1)>' WHERE id = ${u.id}`));
    // The title begins with a quote and a bracket, so it would break out of an attribute as well
    // as out of text if it were inserted raw.
    (await t.db.run(sql`UPDATE menu_items SET title = '"><script>x</script>' WHERE kind = 'soon'`));
    // A `ghost` that is neither empty nor "null" makes `sameOrigin` false, which switches the
    // sign-out entry to `LogOutStoarage`.
    const res = await menu(u.cookie, `userid=${u.id}&ghost=${encodeURIComponent('https://api.example')}`);
    expect(res.body).not.toContain('<script>');
    expect(res.body).not.toContain('<img src=x');
    expect(res.body).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(parse(res.body).querySelector('a[onclick="return LogOutStoarage()"]')).not.toBeNull();
  });

  // The queries are functions of the id because the user id is known only after signing in. Adding
  // 1 to it gives an id that differs from the session's, so that case is refused with 403 and not
  // 401.
  it.each([
    ['no session', false, (id: string) => `userid=${id}`, 401],
    ['another user id', true, (id: string) => `userid=${Number(id) + 1}`, 403],
    ['the id "null"', true, () => 'userid=null', 403],
  ])('refuses %s without a 200, so nothing is cached', async (_name, withCookie, query, status) => {
    const u = await signIn(t);
    const res = await menu(withCookie ? u.cookie : '', query(u.id));
    expect(res.statusCode).toBe(status);
    expect(res.body).toMatch(/^-1;/);
  });
});

describe('the sign-in this page relies on', () => {
  it('answers the user id in field 3 and a session token, not the password, in field 4', async () => {
    const u = await signIn(t);
    const id = (await t.db.value(sql`SELECT id FROM users WHERE username = 'clerk1'`));
    // The reply carries the id as text while the column is read as stored, hence the conversion
    // before comparing.
    expect(u.id).toBe(String(id));
    expect(u.token).not.toBe(TEST_PASSWORD);
    expect(u.token.length).toBeGreaterThan(20);
  });

  it('/User/LogIn leads to the sign-in page', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/User/LogIn' });
    // Status and target are compared as a pair, so a failure shows both values at once.
    expect([res.statusCode, res.headers.location]).toEqual([302, '/LogIn.html']);
  });
});
