import type { FastifyInstance } from 'fastify';
import { checkAppCode, requireUser } from '../context.ts';
import { deleteAccount } from '../db/accounts.ts';
import { ok } from '../envelope.ts';
import { Type, envelope, replies, text, typedRoutes } from '../wire_schema.ts';

export const DeleteAccountBody = Type.Object({ appCode: Type.Optional(text(32)) });
export const DeleteAccountReplies = replies(envelope());

/**
 * The borrower deletes the account: the account and everything kept about the person go at
 * once (see `deleteAccount`), and every token of it stops working. The phone can sign in again
 * later; it then gets a new, empty account.
 */
export async function accountRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  app.post(
    '/user/deleteAccount',
    { schema: { body: DeleteAccountBody, response: DeleteAccountReplies } },
    async (request) => {
      const user = await requireUser(ctx, request);
      checkAppCode(ctx, request.body.appCode);
      await deleteAccount(ctx.q, { id: user.id, phone: user.phone });
      return ok();
    },
  );
}
