/*
 * Binds the account endpoints to the services behind them: user info, SMS codes, registration,
 * sign-in and sign-out, password reset, phone change and profile. A request passes the rate limit
 * and the length bounds of its schema where the route sets them, then the handler fills in absent
 * fields and hands plain values to a service. Services report a refusal by throwing, so the code
 * after a call builds the success reply. Routes marked `public` work without a session; the others
 * take the user from `currentUser` and never from the input.
 */
import { Type } from '@sinclair/typebox';
import { Codes, Paths } from '../../../contract';
import { AccountPaths } from '../../../contract/account';
import { feedbackRoutes } from '../feedback/routes';
import { currentUser } from '../http/auth';
import { AppError, JSON_REPLY, Msg, ok } from '../http/errors';
import type { ApiModule } from '../http/types';
import { isSmsKind, SmsMsg } from '../sms/codes';
import type { SmsProvider } from '../sms/provider';
import { smsProviderFrom } from '../sms/provider';
import { changePhone, register, resetPassword, sendCode, signIn, signOut } from './access';
import type { AccessDeps } from './access';
import { updateProfile } from './profile';
import { AccountMsg } from './rules';
import { getUserInfo } from './service';
import { userInfoCache } from './infoCache';

/** Per client address, on top of the per-number rules of the services. */
const perAddress = (max: number) => ({ max, timeWindow: 60_000 });

// Generous bounds that keep oversized input out; the services give the
// precise messages for everything inside them.
const short = (maxLength: number) => Type.Optional(Type.String({ maxLength }));

const RegisterQuery = Type.Object({
  password: short(128),
  idcard: short(32),
  phone: short(32),
  msg: short(16),
  inviterCode: short(64),
  platform: short(32),
  qdCode: short(64),
});

const ForgetQuery = Type.Object({ pwd: short(128), phone: short(32), msg: short(16) });

/**
 * Both fields are optional, so a body without a phone still gets past validation and receives the
 * service's own message.
 */
const SignInBody = Type.Object({ phone: short(32), password: short(128) });

const ChangePhoneBody = Type.Object({ phone: short(32), msg: short(16) });

/**
 * Keeps three cases apart for the profile service: key absent, explicit null, and text.
 */
const nullableText = (maxLength: number) => Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]));

// The trade-password screen sends the whole loaded user record: other keys pass
// validation and are never read.
const ProfileBody = Type.Object({
  userName: nullableText(200),
  avatar: nullableText(2048),
  phone: Type.Optional(Type.Unknown()),
  payPassword: nullableText(64),
  payPasswordagain: nullableText(64),
  oldPayPassword: nullableText(64),
  msg: nullableText(16),
});

/**
 * A request without the header yields an empty string, so callers need no separate case for a
 * missing token.
 */
function tokenOf(headers: Record<string, unknown>): string {
  const token = headers.token;
  return typeof token === 'string' ? token : '';
}

export interface AccountModuleOptions {
  /** Delivers SMS codes; by default the provider the configuration names. */
  sms?: SmsProvider;
}

/**
 * Returns a module that builds its own `deps` and user info cache when it is registered, so two
 * apps in one process share neither. A sender given in `opts` takes the place of the configured
 * one.
 */
export function accountModule(opts: AccountModuleOptions = {}): ApiModule {
  return async (api, appDeps) => {
    const { db, config, clock } = appDeps;
    const deps: AccessDeps = {
      db,
      clock,
      sms: opts.sms ?? smsProviderFrom(config.sms, clock, db),
      sessionTtlDays: config.sessionTtlDays,
    };

    // Open to a disabled account: the app learns of it from `status` 2 here.
    const infoCache = userInfoCache({ db, dialect: appDeps.dialect, databaseUrl: config.databaseUrl, log: api.log });
    // The cache belongs to this app instance, so it is closed together with it.
    api.addHook('onClose', async () => infoCache.close());
    api.get(Paths.userinfo, { config: { allowDisabled: true } }, async (request, reply) => {
      const userId = currentUser(request).id;
      // The cache holds the finished JSON text of the whole reply, keyed by user id, and gets the
      // database read as a function to call. The content type must be set by hand below, because
      // Fastify sends a bare string as plain text.
      const body = await infoCache.get(userId, async () => JSON.stringify(ok(await getUserInfo(db, userId, config.tzMarket))));
      return reply.type(JSON_REPLY).send(body);
    });

    // Public: `bind` checks the session itself, the other kinds need none.
    api.get(
      '/app/Login/sendMsg/:phone/:kind',
      {
        config: { public: true, rateLimit: perAddress(10) },
        schema: { params: Type.Object({ phone: Type.String({ maxLength: 32 }), kind: Type.String({ maxLength: 16 }) }) },
      },
      async (request) => {
        const { phone, kind } = request.params;
        // The schema bounds just the length of `kind`; this check rejects unknown kinds and
        // narrows the type for `sendCode`.
        if (!isSmsKind(kind)) throw new AppError(Codes.badInput, '不支持的验证码类型');
        await sendCode(deps, { phone, kind, token: tokenOf(request.headers) }, request.log);
        return { code: Codes.ok, msg: SmsMsg.sent, data: null };
      },
    );

    api.post(
      AccountPaths.registerCode,
      { config: { public: true, rateLimit: perAddress(10) }, schema: { querystring: RegisterQuery } },
      async (request) => {
        const q = request.query;
        // Absent fields become empty strings, so leaving a field out and sending it blank get the
        // same message from `register`.
        const { token, user } = await register(deps, {
          idcard: q.idcard ?? '',
          phone: q.phone ?? '',
          msg: q.msg ?? '',
          password: q.password ?? '',
          inviterCode: q.inviterCode ?? '',
          qdCode: q.qdCode ?? '',
        });
        // The app reads `token` and `user` beside `data`.
        return { code: Codes.ok, msg: AccountMsg.registered, data: null, token, user };
      },
    );

    api.post(AccountPaths.login, { config: { public: true, rateLimit: perAddress(20) }, schema: { body: SignInBody } }, async (request) => {
      // A request without a body is treated as an empty form and ends in the message for a missing
      // phone.
      const body = request.body ?? {};
      // The client address goes along because failed sign-ins are counted per number and address.
      const data = await signIn(deps, { phone: body.phone ?? '', password: body.password ?? '', source: request.ip });
      return { code: Codes.ok, msg: AccountMsg.signedIn, data };
    });

    api.post(
      AccountPaths.forgetPwd,
      { config: { public: true, rateLimit: perAddress(10) }, schema: { querystring: ForgetQuery } },
      async (request) => {
        const q = request.query;
        await resetPassword(deps, { phone: q.phone ?? '', msg: q.msg ?? '', pwd: q.pwd ?? '' });
        return { code: Codes.ok, msg: AccountMsg.passwordReset, data: null };
      },
    );

    // Public: signing out with a session that has already ended is no error.
    api.post(AccountPaths.logout, { config: { public: true } }, async (request) => {
      // The token is passed on unchecked by `currentUser`, which fits a route that must also
      // answer callers without a session.
      await signOut(db, tokenOf(request.headers));
      return { code: Codes.ok, msg: AccountMsg.signedOut, data: null };
    });

    api.post(AccountPaths.changePhone, { config: { rateLimit: perAddress(10) }, schema: { body: ChangePhoneBody } }, async (request) => {
      const body = request.body ?? {};
      // The account to change comes from the session; the body supplies just the new number and
      // its code.
      await changePhone(deps, currentUser(request).id, { phone: body.phone ?? '', msg: body.msg ?? '' });
      return { code: Codes.ok, msg: AccountMsg.phoneChanged, data: null };
    });

    api.post(AccountPaths.updateUsers, { config: { rateLimit: perAddress(30) }, schema: { body: ProfileBody } }, async (request) => {
      // Without this check, taking fields out of a missing body below would throw a TypeError
      // instead of giving a bad-input answer.
      if (!request.body) throw new AppError(Codes.badInput, Msg.badInput);
      const { userName, avatar, payPassword, payPasswordagain, oldPayPassword, msg } = request.body;
      // Copies the six fields by name, so `phone` and other keys of the sent record do not reach
      // `updateProfile`. Null and undefined are kept as they came, unlike in the other handlers.
      const input = { userName, avatar, payPassword, payPasswordagain, oldPayPassword, msg };
      await updateProfile(db, config, currentUser(request).id, input, clock());
      return { code: Codes.ok, msg: AccountMsg.saved, data: null };
    });

    // Feedback endpoints join the same `api` instance and are awaited, so they are in place before
    // this module counts as loaded.
    await feedbackRoutes(api, appDeps);
  };
}

/**
 * The module with no options, which sends codes through the provider named in the configuration.
 */
export const accountRoutes: ApiModule = accountModule();
