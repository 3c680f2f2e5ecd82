import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context.ts';
import { html } from '../html.ts';
import { TEXT_TYPE, refuse } from '../replies.ts';
import { sessionOf } from '../sessions.ts';
import { page } from './layout.ts';
import { OPERATOR_MESSAGES } from './messages.ts';

// Only a signed-in warehouse user of the role operator sees the console:
// anyone else gets a page (or, for a file, a refusal line) saying why.

export interface Operator {
  id: number;
  name: string;
}

export interface OperatorGuard {
  /** The signed-in operator, or null with the refusal page already sent. */
  page(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null>;
  /** The same for a file: the refusal is a text line. */
  file(req: FastifyRequest, reply: FastifyReply): Promise<Operator | null>;
}

type Verdict = Operator | 401 | 403;

export function operatorGuard(ctx: ServerContext): OperatorGuard {
  const roleOf = (id: number) => ctx.db.kysely.selectFrom('users').select(['display_name', 'role']).where('id', '=', id).executeTakeFirst();

  async function verdict(req: FastifyRequest): Promise<Verdict> {
    const s = await sessionOf(req, 'user');
    if (!s) return 401;
    const u = await roleOf(s.subjectId);
    if (u?.role !== 'operator') return 403;
    return { id: s.subjectId, name: u.display_name };
  }

  return {
    async page(req, reply) {
      const v = await verdict(req);
      if (v === 401) {
        const why = html`<p>หน้านี้สำหรับเจ้าหน้าที่ปฏิบัติการที่เข้าสู่ระบบแล้ว <a href="/LogIn.html">เข้าสู่ระบบ</a></p>`;
        page(reply, 401, 'กรุณาเข้าสู่ระบบ', html`<h1>${OPERATOR_MESSAGES.signIn}</h1>${why}`);
        return null;
      }
      if (v === 403) {
        const back = html`<p><a href="/Home.html">กลับหน้าหลัก</a></p>`;
        page(reply, 403, 'ไม่มีสิทธิ์', html`<h1>${OPERATOR_MESSAGES.notOperator}</h1>${back}`);
        return null;
      }
      return v;
    },
    async file(req, reply) {
      const v = await verdict(req);
      if (v === 401 || v === 403) {
        const message = v === 401 ? OPERATOR_MESSAGES.signIn : OPERATOR_MESSAGES.notOperator;
        reply.code(v).type(TEXT_TYPE).send(refuse(message));
        return null;
      }
      return v;
    },
  };
}
