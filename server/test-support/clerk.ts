import type { FastifyInstance } from 'fastify';

/** Signs a warehouse user in through the real sign-in route; gives the cookie and user id. */
export async function signInClerk(
  app: FastifyInstance,
  password: string,
  username = 'clerk1',
): Promise<{ cookie: string; userId: number }> {
  const res = await app.inject({
    method: 'POST',
    url: '/User/LoginData',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: `txtusername=${encodeURIComponent(username)}&txtpassword=${encodeURIComponent(password)}`,
  });
  const set = res.headers['set-cookie'];
  const cookie = (Array.isArray(set) ? set[0] : set ?? '').split(';')[0];
  const userId = Number(res.body.split(';')[2]);
  if (!cookie || !Number.isInteger(userId)) throw new Error(`sign-in of ${username} failed: ${res.body}`);
  return { cookie, userId };
}
