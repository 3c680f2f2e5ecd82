import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { bodyOf } from '../forms.ts';
import { attemptKey, hashPassword, verifyPasswordAsync } from '../passwords.ts';
import { fields, refuse } from '../replies.ts';
import { createSession, setSessionCookie } from '../sessions.ts';

// Sign-in of warehouse users (LogIn page).

const WRONG = 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง';
const MISSING = 'กรุณาป้อนรหัสผู้ใช้และรหัสผ่าน';
const SIGNED_IN = 'เข้าสู่ระบบสำเร็จ';
const waitMessage = (seconds: number) => `ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ ${seconds} วินาทีแล้วลองใหม่`;

export const FAILURE_WINDOW_MS = 15 * 60 * 1000;
export const MAX_FAILURES = 5;
export const LOCK_MS = 60 * 1000;
const MAX_NAME_LENGTH = 200;

// Checked against when the user does not exist, so both answers take as long.
let dummyHash: string | undefined;

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const pruneAttempts = db.prepare('DELETE FROM login_attempts WHERE failed_at < ?');
  const recentFailures = db.prepare(
    'SELECT COUNT(*) AS n, MAX(failed_at) AS last FROM login_attempts WHERE username = ? AND failed_at >= ?',
  );
  const recordFailure = db.prepare('INSERT INTO login_attempts (username, failed_at) VALUES (?, ?)');
  const clearFailures = db.prepare('DELETE FROM login_attempts WHERE username = ?');
  const findUser = db.prepare('SELECT id, password_hash FROM users WHERE username = ?');

  app.get('/User/LogIn', (_req, reply) => reply.redirect('/LogIn.html', 302));

  app.post('/User/LoginData', async (req, reply) => {
    const body = bodyOf(req);
    const username = (body.txtusername ?? '').trim();
    const password = body.txtpassword ?? '';
    if (username === '' || password === '') return refuse(MISSING);
    if (username.length > MAX_NAME_LENGTH) return refuse(WRONG);

    const attempt = attemptKey(ctx.secret, username);
    const now = Date.now();
    const windowStart = new Date(now - FAILURE_WINDOW_MS).toISOString();
    pruneAttempts.run(windowStart);
    const recent = recentFailures.get(attempt, windowStart) as { n: number; last: string | null };
    if (recent.n >= MAX_FAILURES && recent.last) {
      const waitMs = Date.parse(recent.last) + LOCK_MS - now;
      if (waitMs > 0) return refuse(waitMessage(Math.ceil(waitMs / 1000)));
    }

    const user = findUser.get(username) as { id: number; password_hash: string } | undefined;
    dummyHash ??= hashPassword(randomBytes(16).toString('hex'));
    // Counted as a failure before the hash is checked, off the main thread:
    // attempts sent side by side cannot all pass the count above.
    recordFailure.run(attempt, new Date(now).toISOString());
    const good = (await verifyPasswordAsync(password, user?.password_hash ?? dummyHash)) && user !== undefined;
    if (!user || !good) return refuse(WRONG);

    clearFailures.run(attempt);
    const token = createSession(ctx, 'user', user.id);
    setSessionCookie(reply, token);
    return fields('1', SIGNED_IN, user.id, token);
  });
}
