import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { LoginResponse, LogoutResponse } from '../../src/data/api/protocol';
import { hasControlCharacter } from '../../src/core/rules';
import { ROUTE_PATTERNS } from '../../src/data/api/protocol';
import type { ServerContext } from '../context';
import { FieldErrors, validationError } from '../validation';
import { callerOf, jsonObject, publicBase } from './shared';

export interface AuthRouteOptions {
  ctx: ServerContext;
  publicUrl: string | undefined;
  loginRateMax: number;
}

export const WRONG_CREDENTIALS = 'Adresse e-mail ou mot de passe incorrect.';

function logoUrl(request: FastifyRequest, publicUrl: string | undefined, file: string | null): string | null {
  return file ? `${publicBase(request, publicUrl)}/api/logos/${file}` : null;
}

/** POST "/login" (open to all, rate-limited per client address). */
export async function loginRoutes(app: FastifyInstance, { ctx, publicUrl, loginRateMax }: AuthRouteOptions) {
  app.post(
    ROUTE_PATTERNS.login,
    { config: { rateLimit: { max: loginRateMax, timeWindow: 60_000 } } },
    async (request, reply) => {
      const body = jsonObject(request.body);
      const errors = new FieldErrors();
      const email = typeof body.email === 'string' ? body.email.trim() : '';
      const password = typeof body.password === 'string' ? body.password : '';
      if (email === '') errors.add('email', "L'adresse e-mail est obligatoire.");
      // No account has such an address; a control character cannot even be looked up everywhere.
      else if (email.length > 190 || hasControlCharacter(email)) errors.add('email', WRONG_CREDENTIALS);
      if (password === '') errors.add('password', 'Le mot de passe est obligatoire.');
      else if (password.length > 200) errors.add('password', WRONG_CREDENTIALS);
      if (!errors.empty) throw validationError(errors);

      const user = await ctx.accounts.authenticate(email, password);
      if (!user) {
        const refused = new FieldErrors();
        refused.add('email', WRONG_CREDENTIALS);
        throw validationError(refused);
      }
      const shop = (await ctx.accounts.shop(user.shop_id))!;
      const company = (await ctx.accounts.company(shop.company_id))!;
      // Only a label for the user's list of devices: what cannot be stored is dropped, never refused.
      const deviceName =
        typeof body.device_name === 'string' ? body.device_name.replace(/\p{Cc}/gu, ' ').trim().slice(0, 120) || null : null;
      const token = await ctx.accounts.issueToken(user.id, deviceName, ctx.nowIso());
      const answer: LoginResponse & { user: { company: { id: number }; shop: { company_id: number } } } = {
        token,
        user: {
          id: user.id,
          name: user.name,
          email: user.email,
          role: user.role,
          can_manage: user.can_manage === 1,
          company: {
            id: company.id,
            name: company.name,
            country_code: company.country_code,
            currency: company.currency,
            logo_thumb_url: logoUrl(request, publicUrl, company.logo_file),
          },
          shop: {
            id: shop.id,
            company_id: company.id,
            name: shop.name,
            logo_thumb_url: logoUrl(request, publicUrl, shop.logo_file),
          },
        },
      };
      return reply.code(200).send(answer);
    },
  );
}

/** POST "/logout": revokes the token the request was made with. */
export async function logoutRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  app.post(ROUTE_PATTERNS.logout, async (request, reply) => {
    const caller = callerOf(request);
    await ctx.accounts.revokeToken(caller.tokenId, ctx.nowIso());
    const answer: LogoutResponse = { message: 'Deconnecte.' };
    return reply.code(200).send(answer);
  });
}
