import { deleteAccount, exportAccount } from '../accounts.ts';
import type { AppContext } from '../context.ts';
import { CoordinationError } from '../coordination.ts';
import { readForm } from '../forms.ts';
import { unauthenticated } from '../http_error.ts';
import { schemas } from '../schemas.ts';
import { assertSelf } from '../security/auth.ts';
import type { Api } from './api_type.ts';

/** The signed-in donor's own data: all of it as one document, and deleting the account. */
export async function accountRoutes(api: Api, context: AppContext) {
  const { db } = context;

  api.get('/account-data', { schema: schemas.accountData }, async (request, reply) => {
    const { user } = request;
    assertSelf(user, request.query.user_id);
    const data = await exportAccount(db, user.id, context.origin(), context.now());
    // Deleted between the token's check and now.
    if (!data) throw unauthenticated();
    // Health answers and contacts: no cache on the way or on the phone keeps a copy.
    reply.header('Cache-Control', 'no-store');
    return { status: true, message: 'Your data', data };
  });

  api.post('/delete-account', { schema: schemas.deleteAccount }, async (request) => {
    const { user } = request;
    const { fields } = await readForm(request);
    assertSelf(user, fields.get('user_id'));
    const place = {
      uploadDir: context.config.uploadDir,
      onFileLeft: (error: unknown) =>
        request.log.error({ err: error }, 'A deleted account’s photo could not be removed; the upload sweep will'),
    };
    try {
      await deleteAccount(db, { id: user.id }, place, context.now());
    } catch (error) {
      // Deleted by another request in the meantime: the token no longer stands for anyone.
      if (error instanceof CoordinationError) throw unauthenticated();
      throw error;
    }
    request.log.info({ userId: user.id }, 'An account was deleted by its owner');
    return { status: true, message: 'Your account has been deleted.' };
  });
}
