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
  const isProof = kit.db.query(
    `SELECT 1 FROM delivery_proofs WHERE upload_name = ?
     UNION ALL SELECT 1 FROM action_review WHERE upload_name = ? LIMIT 1`,
  );

  serve(app, 'operatorProof', async (form, req, reply) => {
    if (!(await kit.guard.file(req, reply))) return reply;
    const name = form.name;
    const known = (await isProof.value(name, name)) !== undefined && (await inSpace(ctx, name, 'proof'));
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
