import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAppCode, now, type Context } from '../context.ts';
import { inTransaction, isUniqueViolation } from '../db/database.ts';
import { insertCaptcha, takeCaptcha } from '../db/captchas.ts';
import { saveDevCode } from '../db/dev_sms_codes.ts';
import { deleteClicks } from '../db/product_clicks.ts';
import {
  consumeCode,
  issueCode,
  openCode,
  retireCode,
  takeAddressGuess,
  takeTotalGuess,
} from '../db/sms_codes.ts';
import { insertTokenIn, revokeToken, revokeTokens } from '../db/tokens.ts';
import { addressKey } from '../address_key.ts';
import { insertRegisteredUser, markVerified, phoneTaken, upsertSmsUser } from '../db/users.ts';
import type { Q } from '../db/database.ts';
import { Code, Messages, fail, ok } from '../envelope.ts';
import { renderCaptcha } from '../images.ts';
import type { RateLimiter } from '../rate_limit.ts';
import {
  hashPassword,
  keyedHash,
  newId,
  newSmsCode,
  newToken,
  sameHash,
  sha256,
} from '../security.ts';
import { isMainlandMobile } from '../sms.ts';
import { clientAddress } from '../client_address.ts';
import { Failure, Type, envelope, replies, text, typedRoutes } from '../wire_schema.ts';

export const SmsLoginBody = Type.Object({ phone: text(32), appCode: Type.Optional(text(32)) });
export const SmsLoginReplies = replies(envelope());

export const SignInBody = Type.Object({
  appCode: Type.Optional(text(32)),
  phone: text(32),
  verifyCode: text(32),
  source: Type.Optional(text(64)),
  deviceInfo: Type.Optional(text(128)),
});
/** The session token of the signed-in account. */
export const TokenReplies = replies(envelope(Type.String({ minLength: 1 })));

export const RegisterBody = Type.Object({
  appCode: Type.Optional(text(32)),
  password: text(64),
  phone: text(32),
  verifyCode: text(32),
  source: Type.Optional(text(64)),
});

/**
 * The captcha picture as the base64 text of a PNG (its header `captchaId` names it), or the
 * failure envelope of a client over its limit.
 */
export const CaptchaReplies = replies({
  content: {
    'text/plain': { schema: Type.String({ pattern: '^[A-Za-z0-9+/]+={0,2}$' }) },
    'application/json': { schema: Failure },
  },
});

export const LogoutReplies = replies(envelope());

const codeExpired = '验证码已失效，请重新获取';
const tooManyGuesses = '验证码错误次数过多，请重新获取';
const phoneRegistered = '该手机号已注册，请直接登录';

/**
 * Checked before the body is read: the "token" header (the app sends it on every request, empty
 * before sign-in; a cross-site form cannot send it), then the per-IP limit.
 */
function signInGuard(limiter: RateLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.token === undefined)
      return reply.code(403).send(fail(Code.forbidden, Messages.foreignOrigin));
    if (!(await limiter.hit(addressKey(clientAddress(request)))))
      return reply.send(fail(Code.tooManyRequests, Messages.tooManyRequests));
  };
}

/** Per-IP limit of the captcha (fetched without the token header), checked before anything else. */
function perIp(limiter: RateLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!(await limiter.hit(addressKey(clientAddress(request)))))
      return reply.send(fail(Code.tooManyRequests, Messages.tooManyRequests));
  };
}

/** The code of an SMS gateway's error (never its text), or the error's kind. */
function smsErrorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^[\w.-]{1,64}$/.test(code)) return code;
  return err instanceof Error ? err.name : typeof err;
}

/**
 * A new token for the user, inside the transaction `tx` that made or proved the account, so no
 * sign-in of the owner can come between the two; the oldest live tokens beyond the cap are
 * revoked.
 */
async function issueToken(ctx: Context, tx: Q, userId: number, ttlMs?: number): Promise<string> {
  const token = newToken();
  await insertTokenIn(tx, {
    hash: sha256(token),
    userId,
    at: now(ctx),
    ttlMs: Math.min(ttlMs ?? Infinity, ctx.options.tokenTtlMs),
    keep: ctx.options.maxTokensPerUser,
  });
  return token;
}

/**
 * The first SMS sign-in of an account made by registration proves the phone: every token issued
 * before it is revoked, and what was written through them (identity, contacts, profile, clicks)
 * and the password set at registration are discarded; device, source and app code become the
 * sign-in's. Call inside the sign-in transaction.
 */
async function verifyAccount(
  ctx: Context,
  tx: Q,
  userId: number,
  signIn: { deviceInfo: string | null; source: string | null; appCode: string | null },
): Promise<void> {
  await revokeTokens(tx, userId);
  await ctx.personal.discard(tx, userId);
  await deleteClicks(tx, userId);
  await markVerified(tx, userId, signIn);
}

/**
 * A phone ending in 1234 gives 用户1234.
 */
function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

/**
 * The phone is part of the hash, so the same digits sent to two phones give different hashes. The
 * 'sms' label keeps these apart from captcha hashes made with the same key.
 */
function codeHash(ctx: Context, phone: string, code: string): string {
  return keyedHash(ctx.hashKey, 'sms', phone, code);
}

/**
 * Trimming and lower-casing apply both to the stored answer and to the typed one, so " ab3d "
 * matches a picture showing Ab3D. The id ties an answer to its own picture.
 */
function captchaHash(ctx: Context, id: string, answer: string): string {
  return keyedHash(ctx.hashKey, 'captcha', id, answer.trim().toLowerCase());
}

export async function authRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  const { limiters, options } = ctx;

  app.post(
    '/sms/login',
    {
      onRequest: signInGuard(limiters.ipSms),
      schema: { body: SmsLoginBody, response: SmsLoginReplies },
    },
    async (request) => {
      const { phone, appCode } = request.body;
      checkAppCode(ctx, appCode);
      if (!isMainlandMobile(phone)) return fail(Code.badRequest, Messages.badPhone);
      const at = now(ctx);
      const code = newSmsCode();
      const address = addressKey(clientAddress(request));
      const issued = await issueCode(ctx.q, {
        phone,
        clientIp: address,
        sender: keyedHash(ctx.hashKey, 'sender', address, phone),
        phonesPerIpPerMinute: options.rateLimit.smsPerIpPerMinute,
        hash: codeHash(ctx, phone, code),
        at,
        ttlMs: options.sms.codeTtlMs,
        resendIntervalMs: options.sms.resendIntervalMs,
        dailyCap: options.sms.dailyCap,
        dailyCapPerAddress: options.sms.dailyCapPerAddress,
      });
      if ('refused' in issued) {
        return issued.refused === 'dailyCap'
          ? fail(Code.tooManyRequests, '今日验证码发送次数已达上限，请明天再试')
          : fail(Code.tooManyRequests, '发送过于频繁，请稍后再试');
      }
      try {
        await ctx.smsSender.send(phone, code);
        if (ctx.devSms && options.dev) await saveDevCode(ctx.q, phone, code, at);
      } catch (err) {
        await retireCode(ctx.q, issued.id);
        // Only the gateway's error code: its text may repeat the parameters (code, phone).
        request.log.error({ smsError: smsErrorCode(err) }, 'sms delivery failed');
        return fail(Code.internal, '短信发送失败，请稍后再试');
      }
      return ok();
    },
  );

  app.post(
    '/auth/sms',
    {
      onRequest: signInGuard(limiters.ipSignIn),
      schema: { body: SignInBody, response: TokenReplies },
    },
    async (request, reply) => {
      const { appCode, phone, verifyCode, source, deviceInfo } = request.body;
      const address = addressKey(clientAddress(request));
      checkAppCode(ctx, appCode);
      if (!isMainlandMobile(phone)) return fail(Code.badRequest, Messages.badPhone);
      if (verifyCode.trim() === '') return fail(Code.verifyCodeInvalid, '请输入验证码');
      // Attempts are counted per phone and client address: an attacker elsewhere cannot use up
      // the owner's attempts.
      if (!(await limiters.phoneSignIn.hit(`${phone} ${address}`))) {
        return fail(Code.tooManyRequests, Messages.tooManyRequests);
      }

      const at = now(ctx);
      const row = await openCode(ctx.q, phone, address);
      if (!row || row.expires_at <= at) return fail(Code.verifyCodeInvalid, codeExpired);
      if (row.wrong >= options.sms.maxAttempts) return fail(Code.verifyCodeInvalid, tooManyGuesses);
      // Each guess is taken from the address's allowance and then from the code's total before
      // it is judged, in single statements, so neither can be exceeded by guesses sent at once
      // to several instances. An address over its allowance takes nothing from the total.
      const addressGuesses = await takeAddressGuess(ctx.q, row.id, address);
      if (addressGuesses > options.sms.maxAttempts)
        return fail(Code.verifyCodeInvalid, tooManyGuesses);
      const totalGuesses = await takeTotalGuess(ctx.q, row.id, options.sms.maxTotalAttempts);
      if (totalGuesses === undefined) return fail(Code.verifyCodeInvalid, codeExpired);
      if (!sameHash(codeHash(ctx, phone, verifyCode.trim()), row.code_hash)) {
        // The last guess of the total burns the code for everyone.
        if (totalGuesses >= options.sms.maxTotalAttempts) await retireCode(ctx.q, row.id);
        const burnt =
          addressGuesses >= options.sms.maxAttempts || totalGuesses >= options.sms.maxTotalAttempts;
        return fail(Code.verifyCodeInvalid, burnt ? tooManyGuesses : '验证码错误，请重新输入');
      }

      const token = await inTransaction(ctx.q, async (tx) => {
        // Only one request may use a code, whichever instance it reached.
        if (!(await consumeCode(tx, row.id))) return undefined;
        const user = await upsertSmsUser(tx, {
          phone,
          nickName: defaultNickName(phone),
          appCode: appCode ?? null,
          deviceInfo: deviceInfo || null,
          source: source || null,
          at,
        });
        if (user.verified === 0) {
          await verifyAccount(ctx, tx, user.id, {
            deviceInfo: deviceInfo || null,
            source: source || null,
            appCode: appCode ?? null,
          });
        }
        return issueToken(ctx, tx, user.id);
      });
      if (token === undefined) return fail(Code.verifyCodeInvalid, codeExpired);
      reply.header('cache-control', 'no-store');
      return ok(token);
    },
  );

  app.get(
    '/auth/captcha',
    {
      onRequest: perIp(limiters.ipCaptcha),
      schema: { response: CaptchaReplies },
    },
    async (_request, reply) => {
      const picture = await renderCaptcha();
      const id = newId();
      await insertCaptcha(
        ctx.q,
        id,
        captchaHash(ctx, id, picture.text),
        now(ctx),
        options.captchaTtlMs,
      );
      options.onCaptcha?.(id, picture.text);
      return reply
        .header('captchaId', id)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(picture.png.toString('base64'));
    },
  );

  app.post(
    '/auth/register',
    {
      onRequest: signInGuard(limiters.ipRegister),
      schema: { body: RegisterBody, response: TokenReplies },
    },
    async (request, reply) => {
      const { appCode, password, phone, verifyCode, source } = request.body;
      checkAppCode(ctx, appCode);
      if (!isMainlandMobile(phone)) return fail(Code.badRequest, Messages.badPhone);
      const length = [...password].length;
      if (length < 6 || length > 12) return fail(Code.badRequest, '密码长度在6~12位');
      if (verifyCode.trim() === '') return fail(Code.captchaInvalid, '请输入图形验证码');

      // The captcha is judged before the phone's budget counts the attempt: requests without
      // the right answer cannot use up the owner's registrations.
      const header = request.headers.captchaid;
      const captchaId = Array.isArray(header) ? header[0] : header;
      const at = now(ctx);
      const captcha = captchaId ? await takeCaptcha(ctx.q, captchaId) : undefined;
      if (!captcha || captcha.expires_at <= at)
        return fail(Code.captchaInvalid, '图形验证码已失效，请点击图片刷新');
      if (!sameHash(captchaHash(ctx, captchaId!, verifyCode), captcha.answer_hash)) {
        return fail(Code.captchaInvalid, '图形验证码错误');
      }
      if (!(await limiters.phoneRegister.hit(phone)))
        return fail(Code.tooManyRequests, Messages.tooManyRequests);

      if (await phoneTaken(ctx.q, phone)) return fail(Code.conflict, phoneRegistered);
      const { hash, salt } = await hashPassword(password);
      let token: string;
      try {
        // The account and its token in one transaction: an owner's first SMS sign-in either
        // waits for both (and revokes the token) or comes first (and this insert fails).
        token = await inTransaction(ctx.q, async (tx) => {
          const userId = await insertRegisteredUser(tx, {
            phone,
            nickName: defaultNickName(phone),
            hash,
            salt,
            appCode: appCode ?? null,
            source: source || null,
            at: now(ctx),
          });
          // An unproved account's token lives no longer than the account.
          return issueToken(ctx, tx, userId, options.unverifiedTtlMs);
        });
      } catch (err) {
        if (isUniqueViolation(err)) {
          return fail(Code.conflict, phoneRegistered);
        }
        throw err;
      }
      reply.header('cache-control', 'no-store');
      return ok(token);
    },
  );

  // Logout: revokes the token the request carries, and only that one. Always a success, so an
  // answer tells nothing about whether the token was live.
  app.post('/auth/logout', { schema: { response: LogoutReplies } }, async (request, reply) => {
    const header = request.headers.token;
    const token = Array.isArray(header) ? header[0] : header;
    if (token && token.length <= 256) await revokeToken(ctx.q, sha256(token));
    reply.header('cache-control', 'no-store');
    return ok();
  });
}
