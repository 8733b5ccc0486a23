import type { AppContext } from '../context.ts';
import { unauthenticated } from '../http_error.ts';
import { schemas } from '../schemas.ts';
import { revokeToken } from '../security/tokens.ts';
import type { Api } from './api_type.ts';

/** Logout: ends the session of the presented token on the server. */
export async function sessionRoutes(api: Api, context: AppContext) {
  await api.register(async (scope) => {
    // Only the token counts. The app's client may label an empty body as JSON, which the default
    // parser refuses with a 400; a logout must not fail on its body, so any body is ignored here.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: 16 * 1024 }, (_request, _body, done) =>
      done(null, undefined),
    );

    scope.post('/logout', { schema: schemas.logout }, async (request) => {
      if (!(await revokeToken(context.db, request.headers.authorization, context.now()))) throw unauthenticated();
      return { message: 'Logged out' };
    });
  });
}
