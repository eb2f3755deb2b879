import type { FastifyInstance } from 'fastify';
import { checkAppCode, requireUser } from '../context.ts';
import { deleteAccount } from '../db/accounts.ts';
import { ok } from '../envelope.ts';
import { Type, text, type Static } from '../wire_schema.ts';

export const DeleteAccountBody = Type.Object({ appCode: Type.Optional(text(32)) });
type DeleteAccountBody = Static<typeof DeleteAccountBody>;

/**
 * The borrower deletes the account: the account and everything kept about the person go at
 * once (see `deleteAccount`), and every token of it stops working. The phone can sign in again
 * later; it then gets a new, empty account.
 */
export async function accountRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.quorvel;
  app.post<{ Body: DeleteAccountBody }>(
    '/user/deleteAccount',
    { schema: { body: DeleteAccountBody } },
    async (request) => {
      const user = await requireUser(ctx, request);
      checkAppCode(ctx, request.body.appCode);
      await deleteAccount(ctx.q, { id: user.id, phone: user.phone });
      return ok();
    },
  );
}
