import type { FastifyInstance } from 'fastify';
import { inSpace, readUpload } from '../files.ts';
import { isBlankSignature } from '../operator/png.ts';
import { TEXT_TYPE, refuse } from '../replies.ts';
import type { ConsoleKit } from './kit.ts';
import { OPERATOR_MESSAGES } from './messages.ts';
import { serve } from '../serve.ts';

// Delivery photos and signatures, and the files of actions kept for review,
// by their server-made names in the proof name space.

export function proofImage(app: FastifyInstance, kit: ConsoleKit): void {
  const { ctx } = kit;
  // A file of a delivery's proof, or of an action kept for review.
  const isProof = async (name: string) =>
    (await kit.db.kysely
      .selectFrom('delivery_proofs')
      .select((eb) => eb.lit(1).as('one'))
      .where('upload_name', '=', name)
      .unionAll((eb) => eb.selectFrom('action_review').select(eb.lit(1).as('one')).where('upload_name', '=', name))
      .limit(1)
      .executeTakeFirst()) !== undefined;

  serve(app, 'operatorProof', async (form, req, reply) => {
    if (!(await kit.guard.file(req, reply))) return reply;
    const name = form.name;
    const known = (await isProof(name)) && (await inSpace(ctx, name, 'proof'));
    const file = known ? await readUpload(ctx, name) : null;
    if (!file) return reply.code(404).type(TEXT_TYPE).send(refuse(OPERATOR_MESSAGES.noImage));
    return reply.type(file.contentType).header('x-content-type-options', 'nosniff').send(file.data);
  });
}

/** Whether a stored signature holds only the guide line; null when its file is gone. */
export function blankSignatures(kit: ConsoleKit): (name: string) => Promise<boolean | null> {
  // Stored files never change under their names, so each is looked at once.
  const seen = new Map<string, boolean | null>();
  return async (name) => {
    if (!seen.has(name)) {
      const file = await readUpload(kit.ctx, name);
      if (seen.size > 5000) seen.clear();
      seen.set(name, file ? isBlankSignature(file.data) : null);
    }
    return seen.get(name)!;
  };
}
