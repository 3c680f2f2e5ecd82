import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { Refusal, fields, ok, refuse } from '../replies.ts';
import { createSession, endSession, setSessionCookie } from '../sessions.ts';
import { signInLimit } from '../signin-limit.ts';
import { NOT_SIGNED_IN, signedInUser } from '../clerks.ts';
import { serve } from '../serve.ts';
import { redirectOf } from '../../contract/index.ts';
import { first, prepared } from '../db/prepared.ts';

// Sign-in and sign-out of warehouse users (LogIn page, the menu's sign-out entries).

const WRONG = 'ชื่อผู้ใช้หรือรหัสผ่านไม่ถูกต้อง';
const MISSING = 'กรุณาป้อนรหัสผู้ใช้และรหัสผ่าน';
const SIGNED_IN = 'เข้าสู่ระบบสำเร็จ';
const waitMessage = (seconds: number) => `ป้อนรหัสผ่านผิดหลายครั้ง กรุณารอ ${seconds} วินาทีแล้วลองใหม่`;

const MAX_NAME_LENGTH = 200;

const userByName = prepared((k, username: string) => k.selectFrom('users').select(['id', 'password_hash']).where('username', '=', username));

export default async function routes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const { db } = ctx;
  const startAttempt = signInLimit(ctx, 'clerk');
  const findUser = async (username: string) => first(await userByName(db, username));

  serve(app, 'clerkSignInPage', async (_form, _req, reply) => reply.redirect(redirectOf('clerkSignInPage'), 302));

  serve(app, 'clerkSignIn', async (form, req, reply) => {
    const username = (form.txtusername ?? '').trim();
    const password = form.txtpassword ?? '';
    if (username === '' || password === '') return refuse(MISSING);
    if (username.length > MAX_NAME_LENGTH) return refuse(WRONG);

    const attempt = await startAttempt(username, req.ip);
    if (attempt.waitSeconds > 0) return refuse(waitMessage(attempt.waitSeconds));

    const user = await findUser(username);
    if (!(await attempt.check(password, user?.password_hash)) || !user) return refuse(WRONG);

    const token = await createSession(ctx, 'user', user.id);
    setSessionCookie(reply, token);
    return fields('1', SIGNED_IN, user.id, token);
  });

  // The clerk's sign-out ends the warehouse session and clears the cookie, so
  // the old token is refused everywhere; a driver's session is left alone.
  serve(app, 'clerkSignOut', async (form, req, reply) => {
    // Checks the session and the user id before anything ends.
    await signedInUser(req, form.userid);
    if (!(await endSession(req, reply, 'user'))) throw new Refusal(NOT_SIGNED_IN, 401);
    return ok();
  });
}
