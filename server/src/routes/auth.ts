import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { checkAppCode, now, type Context } from '../context.ts';
import { sql } from '../db.ts';
import { Code, Messages, fail, ok } from '../envelope.ts';
import { renderCaptcha } from '../images.ts';
import type { RateLimiter } from '../rate_limit.ts';
import { hashPassword, keyedHash, newId, newSmsCode, newToken, sameHash, sha256 } from '../security.ts';
import { isMainlandMobile } from '../sms.ts';

const DAY_MS = 24 * 60 * 60 * 1000;

type SmsLoginBody = { phone: string; appCode?: string };
type SignInBody = { appCode?: string; phone: string; verifyCode: string; source?: string; deviceInfo?: string };
type RegisterBody = { appCode?: string; password: string; phone: string; verifyCode: string; source?: string };

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

/**
 * Checked before the body is read: the "token" header (the app sends it on every request, empty
 * before sign-in; a cross-site form cannot send it), then the per-IP limit.
 */
function signInGuard(limiter: RateLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (request.headers.token === undefined) return reply.code(403).send(fail(Code.forbidden, Messages.foreignOrigin));
    if (!limiter.hit(request.ip)) return reply.send(fail(Code.tooManyRequests, Messages.tooManyRequests));
  };
}

/** Per-IP limit of the captcha (fetched without the token header), checked before anything else. */
function perIp(limiter: RateLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!limiter.hit(request.ip)) return reply.send(fail(Code.tooManyRequests, Messages.tooManyRequests));
  };
}

/** A new token for the user; the oldest live tokens beyond the cap are revoked. */
function issueToken(ctx: Context, userId: number): string {
  const token = newToken();
  const t = now(ctx);
  ctx.db.transaction(() => {
    sql(ctx.db, 'DELETE FROM tokens WHERE expires_at <= ?').run(t);
    sql(ctx.db, 'INSERT INTO tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
      sha256(token),
      userId,
      t,
      t + ctx.options.tokenTtlMs,
    );
    sql(
      ctx.db,
      `DELETE FROM tokens WHERE user_id = ? AND rowid NOT IN
         (SELECT rowid FROM tokens WHERE user_id = ? ORDER BY created_at DESC, rowid DESC LIMIT ?)`,
    ).run(userId, userId, ctx.options.maxTokensPerUser);
  })();
  return token;
}

/**
 * The first SMS sign-in of an account made by registration proves the phone: every token issued
 * before it is revoked, and what was written through them (identity, contacts, profile, clicks)
 * and the password set at registration are discarded. Call inside the sign-in transaction.
 */
function verifyAccount(ctx: Context, userId: number, deviceInfo: string | null): void {
  sql(ctx.db, 'DELETE FROM tokens WHERE user_id = ?').run(userId);
  ctx.personal.discard(userId);
  sql(ctx.db, 'DELETE FROM product_clicks WHERE user_id = ?').run(userId);
  sql(
    ctx.db,
    'UPDATE users SET verified = 1, password_hash = NULL, password_salt = NULL, device_info = ? WHERE id = ?',
  ).run(deviceInfo, userId);
}

function defaultNickName(phone: string): string {
  return `用户${phone.slice(-4)}`;
}

function codeHash(ctx: Context, phone: string, code: string): string {
  return keyedHash(ctx.secret, 'sms', phone, code);
}

function captchaHash(ctx: Context, id: string, answer: string): string {
  return keyedHash(ctx.secret, 'captcha', id, answer.trim().toLowerCase());
}

export function authRoutes(ctx: Context) {
  return async (app: FastifyInstance) => {
    const { limiters, options } = ctx;

    app.post<{ Body: SmsLoginBody }>(
      '/sms/login',
      {
        onRequest: signInGuard(limiters.ipSms),
        schema: {
          body: {
            type: 'object',
            required: ['phone'],
            properties: { phone: text(32), appCode: text(32) },
          },
        },
      },
      async (request) => {
        const { phone, appCode } = request.body;
        checkAppCode(ctx, appCode);
        if (!isMainlandMobile(phone)) return fail(Code.badRequest, '手机号格式有误');
        const t = now(ctx);
        const last = sql(ctx.db, 'SELECT created_at FROM sms_codes WHERE phone = ? ORDER BY created_at DESC LIMIT 1').get(
          phone,
        ) as { created_at: number } | undefined;
        if (last && t - last.created_at < options.sms.resendIntervalMs) {
          return fail(Code.tooManyRequests, '发送过于频繁，请稍后再试');
        }
        const sent = sql(ctx.db, 'SELECT COUNT(*) AS n FROM sms_codes WHERE phone = ? AND created_at > ?').get(
          phone,
          t - DAY_MS,
        ) as { n: number };
        if (sent.n >= options.sms.dailyCap) return fail(Code.tooManyRequests, '今日验证码发送次数已达上限，请明天再试');

        const code = newSmsCode();
        const inserted = ctx.db.transaction(() => {
          // Each client address may send codes to a few distinct numbers a minute.
          const others = sql(
            ctx.db,
            'SELECT COUNT(DISTINCT phone) AS n FROM sms_sends WHERE client_ip = ? AND sent_at > ? AND phone <> ?',
          ).get(request.ip, t - 60_000, phone) as { n: number };
          if (others.n >= options.rateLimit.smsPerIpPerMinute) return undefined;
          sql(ctx.db, 'DELETE FROM sms_sends WHERE sent_at <= ?').run(t - DAY_MS);
          sql(ctx.db, 'INSERT INTO sms_sends (client_ip, phone, sent_at) VALUES (?, ?, ?)').run(request.ip, phone, t);
          sql(ctx.db, 'DELETE FROM sms_codes WHERE created_at <= ?').run(t - 2 * DAY_MS);
          sql(ctx.db, 'DELETE FROM sms_guesses WHERE code_id NOT IN (SELECT id FROM sms_codes)').run();
          sql(ctx.db, 'UPDATE sms_codes SET used = 1 WHERE phone = ? AND used = 0').run(phone);
          return sql(
            ctx.db,
            'INSERT INTO sms_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
          ).run(phone, codeHash(ctx, phone, code), t, t + options.sms.codeTtlMs);
        }).immediate();
        if (!inserted) return fail(Code.tooManyRequests, '发送过于频繁，请稍后再试');
        try {
          await ctx.smsSender.send(phone, code);
        } catch (err) {
          sql(ctx.db, 'UPDATE sms_codes SET used = 1 WHERE id = ?').run(inserted.lastInsertRowid);
          request.log.error({ err: err instanceof Error ? err.message : String(err) }, 'sms delivery failed');
          return fail(Code.internal, '短信发送失败，请稍后再试');
        }
        return ok();
      },
    );

    app.post<{ Body: SignInBody }>(
      '/auth/sms',
      {
        onRequest: signInGuard(limiters.ipSignIn),
        schema: {
          body: {
            type: 'object',
            required: ['phone', 'verifyCode'],
            properties: {
              appCode: text(32),
              phone: text(32),
              verifyCode: text(32),
              source: text(64),
              deviceInfo: text(128),
            },
          },
        },
      },
      async (request, reply) => {
        const { appCode, phone, verifyCode, source, deviceInfo } = request.body;
        checkAppCode(ctx, appCode);
        if (!isMainlandMobile(phone)) return fail(Code.badRequest, '手机号格式有误');
        if (verifyCode.trim() === '') return fail(Code.verifyCodeInvalid, '请输入验证码');
        // Attempts are counted per phone and client address: an attacker elsewhere cannot use up
        // the owner's attempts.
        if (!limiters.phoneSignIn.hit(`${phone} ${request.ip}`)) return fail(Code.tooManyRequests, Messages.tooManyRequests);

        const t = now(ctx);
        const row = sql(
          ctx.db,
          `SELECT c.id, c.code_hash, c.expires_at, COALESCE(g.wrong, 0) AS wrong
             FROM sms_codes c LEFT JOIN sms_guesses g ON g.code_id = c.id AND g.client_ip = ?
            WHERE c.phone = ? AND c.used = 0 ORDER BY c.created_at DESC LIMIT 1`,
        ).get(request.ip, phone) as { id: number; code_hash: string; expires_at: number; wrong: number } | undefined;
        if (!row || row.expires_at <= t) return fail(Code.verifyCodeInvalid, '验证码已失效，请重新获取');
        if (row.wrong >= options.sms.maxAttempts) return fail(Code.verifyCodeInvalid, '验证码错误次数过多，请重新获取');
        if (!sameHash(codeHash(ctx, phone, verifyCode.trim()), row.code_hash)) {
          // Wrong guesses count per address (the code stops working for that address) and in
          // total (the code is burnt for everyone), each in one atomic statement.
          const counted = ctx.db.transaction(() => {
            const mine = sql(
              ctx.db,
              `INSERT INTO sms_guesses (code_id, client_ip, wrong) VALUES (?, ?, 1)
               ON CONFLICT (code_id, client_ip) DO UPDATE SET wrong = sms_guesses.wrong + 1 RETURNING wrong`,
            ).get(row.id, request.ip) as { wrong: number };
            const total = sql(
              ctx.db,
              `UPDATE sms_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END
                WHERE id = ? RETURNING attempts`,
            ).get(options.sms.maxTotalAttempts, row.id) as { attempts: number };
            return { mine: mine.wrong, total: total.attempts };
          })();
          const burnt = counted.mine >= options.sms.maxAttempts || counted.total >= options.sms.maxTotalAttempts;
          return fail(Code.verifyCodeInvalid, burnt ? '验证码错误次数过多，请重新获取' : '验证码错误，请重新输入');
        }

        const userId = ctx.db.transaction(() => {
          const claimed = sql(ctx.db, 'UPDATE sms_codes SET used = 1 WHERE id = ? AND used = 0').run(row.id);
          if (claimed.changes === 0) return undefined;
          const user = sql(
            ctx.db,
            `INSERT INTO users (phone, nick_name, app_code, device_info, source, created_at, last_login_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)
             ON CONFLICT (phone) DO UPDATE SET
               device_info = COALESCE(excluded.device_info, users.device_info),
               source = COALESCE(excluded.source, users.source),
               last_login_at = excluded.last_login_at
             RETURNING id, verified`,
          ).get(phone, defaultNickName(phone), appCode ?? null, deviceInfo || null, source || null, t, t) as {
            id: number;
            verified: number;
          };
          if (user.verified === 0) verifyAccount(ctx, user.id, deviceInfo || null);
          return user.id;
        }).immediate();
        if (userId === undefined) return fail(Code.verifyCodeInvalid, '验证码已失效，请重新获取');
        reply.header('cache-control', 'no-store');
        return ok(issueToken(ctx, userId));
      },
    );

    app.get('/auth/captcha', { onRequest: perIp(limiters.ipCaptcha) }, async (_request, reply) => {
      const picture = await renderCaptcha();
      const id = newId();
      const t = now(ctx);
      sql(ctx.db, 'DELETE FROM captchas WHERE expires_at <= ?').run(t);
      sql(ctx.db, 'INSERT INTO captchas (id, answer_hash, expires_at) VALUES (?, ?, ?)').run(
        id,
        captchaHash(ctx, id, picture.text),
        t + options.captchaTtlMs,
      );
      options.onCaptcha?.(id, picture.text);
      return reply
        .header('captchaId', id)
        .header('cache-control', 'no-store')
        .type('text/plain; charset=utf-8')
        .send(picture.png.toString('base64'));
    });

    app.post<{ Body: RegisterBody }>(
      '/auth/register',
      {
        onRequest: signInGuard(limiters.ipRegister),
        schema: {
          body: {
            type: 'object',
            required: ['password', 'phone', 'verifyCode'],
            properties: {
              appCode: text(32),
              password: text(64),
              phone: text(32),
              verifyCode: text(32),
              source: text(64),
            },
          },
        },
      },
      async (request, reply) => {
        const { appCode, password, phone, verifyCode, source } = request.body;
        checkAppCode(ctx, appCode);
        if (!isMainlandMobile(phone)) return fail(Code.badRequest, '手机号格式有误');
        const length = [...password].length;
        if (length < 6 || length > 12) return fail(Code.badRequest, '密码长度在6~12位');
        if (verifyCode.trim() === '') return fail(Code.captchaInvalid, '请输入图形验证码');
        if (!limiters.phoneRegister.hit(phone)) return fail(Code.tooManyRequests, Messages.tooManyRequests);

        const header = request.headers.captchaid;
        const captchaId = Array.isArray(header) ? header[0] : header;
        const t = now(ctx);
        const captcha = captchaId
          ? (sql(ctx.db, 'DELETE FROM captchas WHERE id = ? RETURNING answer_hash, expires_at').get(captchaId) as
              | { answer_hash: string; expires_at: number }
              | undefined)
          : undefined;
        if (!captcha || captcha.expires_at <= t) return fail(Code.captchaInvalid, '图形验证码已失效，请点击图片刷新');
        if (!sameHash(captchaHash(ctx, captchaId!, verifyCode), captcha.answer_hash)) {
          return fail(Code.captchaInvalid, '图形验证码错误');
        }

        const taken = sql(ctx.db, 'SELECT 1 FROM users WHERE phone = ?').get(phone);
        if (taken) return fail(Code.conflict, '该手机号已注册，请直接登录');
        const { hash, salt } = await hashPassword(password);
        let userId: number;
        try {
          const row = sql(
            ctx.db,
            `INSERT INTO users (phone, nick_name, password_hash, password_salt, app_code, source, created_at, last_login_at,
               verified)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0) RETURNING id`,
          ).get(phone, defaultNickName(phone), hash, salt, appCode ?? null, source || null, now(ctx), now(ctx)) as {
            id: number;
          };
          userId = row.id;
        } catch (err) {
          if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
            return fail(Code.conflict, '该手机号已注册，请直接登录');
          }
          throw err;
        }
        reply.header('cache-control', 'no-store');
        return ok(issueToken(ctx, userId));
      },
    );
  };
}

