import type { AppContext } from './context.ts';
import { accountRoutes } from './routes/account.ts';
import type { Api } from './routes/api_type.ts';
import { authRoutes } from './routes/auth.ts';
import { bloodRequestRoutes } from './routes/blood_requests.ts';
import { contentRoutes } from './routes/content.ts';
import { profileRoutes } from './routes/profile.ts';
import { registrationRoutes } from './routes/registration.ts';
import { sessionRoutes } from './routes/session.ts';
import { signedInOnly } from './security/auth.ts';
import type { SignInGuards } from './security/sign_in.ts';

/** The app's API, registered under /api/. */
export async function apiRoutes(api: Api, context: AppContext, guards: SignInGuards) {
  // Open to anyone: signing in, the logout (which checks its own token) and the content.
  await authRoutes(api, context, guards);
  await sessionRoutes(api, context);
  await contentRoutes(api, context);
  // Everything else is for the signed-in donor alone.
  await api.register(async (secured) => {
    signedInOnly(secured, context);
    await registrationRoutes(secured, context);
    await bloodRequestRoutes(secured, context);
    await profileRoutes(secured, context);
    await accountRoutes(secured, context);
  });
  api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found' }));
}
