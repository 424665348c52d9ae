/*
 * Maps the HTTP side of console sign-in onto the operators module. Login passes the posted
 * credentials, the client's address and the clock to signInOperator and answers with one of three
 * steps; the session cookie is set on the last one alone. The who-am-I and sign-out routes instead
 * go through adminRoute and work on the operator that currentOperator reads from the request.
 */
import { Type } from '@sinclair/typebox';
import QRCode from 'qrcode';
import { ok } from '../http/errors';
import type { Api, AppDeps } from '../http/types';
import { endOperatorSession, SESSION_MAX_MS, signInOperator } from './operators';
import { adminRoute, clearSessionCookie, cookieOptions, currentOperator, SESSION_COOKIE } from './plugin';
import { ROLES } from '../../../contract/console';

const SignInBody = Type.Object({
  name: Type.String({ maxLength: 64 }),
  password: Type.String({ maxLength: 128 }),
  code: Type.Optional(Type.String({ maxLength: 16 })),
});

/** Sign-in (password, then a TOTP code; enrolment by QR code the first time), who am I, sign-out. */
export function consoleAuthRoutes(api: Api, deps: AppDeps): void {
  api.post(
    '/auth/login',
    { config: { consolePublic: true, rateLimit: { max: 20, timeWindow: 60_000 } }, schema: { body: SignInBody } },
    async (request, reply) => {
      const body = request.body;
      const result = await signInOperator(deps.db, { ...body, source: request.ip }, deps.clock());
      // This step and "code" return before setCookie, so a right password alone leaves the client
      // without a session.
      if (result.step === 'enrol') {
        const qr = await QRCode.toDataURL(result.otpauthUri, { margin: 1, width: 220 });
        return ok({ step: 'enrol', qr, secret: result.secret });
      }
      if (result.step === 'code') return ok({ step: 'code' });
      // Max-Age counts seconds while SESSION_MAX_MS is in milliseconds, hence the division.
      reply.setCookie(SESSION_COOKIE, result.token, { ...cookieOptions(request, deps), maxAge: SESSION_MAX_MS / 1000 });
      return ok({ step: 'done', csrf: result.csrf, operator: result.operator });
    },
  );

  api.get('/auth/me', adminRoute({ roles: ROLES }), async (request) => {
    const op = currentOperator(request);
    // Repeats the CSRF token given at sign-in, so a reloaded page can get it again.
    return ok({ name: op.name, role: op.role, csrf: op.csrf });
  });

  api.post('/auth/logout', adminRoute({ roles: ROLES }), async (request, reply) => {
    await endOperatorSession(deps.db, currentOperator(request).tokenHash);
    clearSessionCookie(request, reply, deps);
    return ok(null);
  });
}
