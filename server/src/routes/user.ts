/*
 * Serves the signed-in account: its summary, its identity, its contacts with the profile, and its
 * progress through the application. Each handler resolves the user first. The two save routes then
 * check the input in a fixed order, answer with the first problem found, and write only when all
 * checks have passed. Changes go through `writeAsUser`, which hands the callback the `tx` to write
 * with. The personal details are stored through `ctx.personal`, and the progress route reads back
 * from it what the two save routes stored.
 */
import type { FastifyInstance } from 'fastify';
import { checkAppCode, now, planFor, requireUser, writeAsUser } from '../context.ts';
import { setDeviceInfo } from '../db/users.ts';
import { Code, dec, fail, ok } from '../envelope.ts';
import { checkIdCard } from '../id_card.ts';
import { isMainlandMobile } from '../sms.ts';
import { Plan, Type, envelope, replies, text, textOrNull, typedRoutes } from '../wire_schema.ts';

export const InfoQuery = Type.Object({ deviceInfo: Type.Optional(text(128)) });
/** The signed-in account; the amount is a decimal, `switchFlag` the device's plan. */
export const InfoReplies = replies(
  envelope(
    Type.Object(
      {
        coin: Type.Integer(),
        nickName: Type.String(),
        point: Type.Integer(),
        vipExpireTime: Type.String(),
        vipFlag: Type.Boolean(),
        withdrawalAmount: Type.Number(),
        phone: Type.String({ minLength: 1 }),
        isTest: Type.Boolean(),
        switchFlag: Plan,
      },
      { additionalProperties: false },
    ),
  ),
);

export const SaveIdentifyBody = Type.Object({
  realName: text(64),
  idCardNo: text(64),
  appCode: Type.Optional(text(32)),
});
export const SaveIdentifyReplies = replies(envelope());

/**
 * Looser than what is finally accepted: any integer passes as `contactType`, and name and phone
 * may be missing or null. The `/user/saveUser` handler narrows this, so its own messages name the
 * field to fill in.
 */
const ContactInput = Type.Object({
  appellation: Type.Optional(textOrNull(32)),
  contactName: Type.Optional(textOrNull(64)),
  contactType: Type.Integer(),
  phoneNo: Type.Optional(textOrNull(32)),
});

/**
 * Up to ten contacts pass the schema although exactly two are accepted, so a list of three gets
 * the handler's specific message and not a general format error.
 */
export const SaveUserBody = Type.Object({
  contractList: Type.Array(ContactInput, { maxItems: 10 }),
  job: Type.Object({ salary: Type.Optional(textOrNull(64)) }),
  person: Type.Object({
    highestDegree: Type.Optional(textOrNull(64)),
    livingAddress: Type.Optional(textOrNull(256)),
    livingCity: Type.Optional(textOrNull(64)),
    livingDistrict: Type.Optional(textOrNull(64)),
    livingProvince: Type.Optional(textOrNull(64)),
    maritalStatus: Type.Optional(textOrNull(64)),
  }),
});
export const SaveUserReplies = replies(envelope());

/** Which steps of the application the account has submitted. */
export const StepReplies = replies(
  envelope(
    Type.Object(
      {
        addressFlag: Type.Boolean(),
        bankFlag: Type.Boolean(),
        contactFlag: Type.Boolean(),
        identityFlag: Type.Boolean(),
        jobFlag: Type.Boolean(),
        personFlag: Type.Boolean(),
        reviewState: Type.Union([Type.Literal(0), Type.Literal(1)]),
      },
      { additionalProperties: false },
    ),
  ),
);

// Letters with the separators real names use: middle dots, blanks, apostrophes (O'Brien) and hyphens.
const namePattern = /^[\p{L}\p{M}·•.\s'’-]+$/u;

/**
 * Missing, null and blank input all become '', so a required field needs one comparison only.
 */
function trimmed(value: string | null | undefined): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * For optional fields: missing, null and blank values are all stored as null, while ' x ' is
 * stored as 'x'.
 */
function blankToNull(value: string | null | undefined): string | null {
  const t = trimmed(value);
  return t === '' ? null : t;
}

export async function userRoutes(plugin: FastifyInstance): Promise<void> {
  const app = typedRoutes(plugin);
  const ctx = app.quorvel;
  app.get(
    '/user/info',
    { schema: { querystring: InfoQuery, response: InfoReplies } },
    async (request) => {
      const user = await requireUser(ctx, request);
      // `||` and not `??`: an empty `deviceInfo` in the query also falls back to the device stored
      // with the account.
      const deviceInfo = request.query.deviceInfo || user.device_info;
      // Writes only when the request names a device other than the stored one, so repeated calls
      // from the same device cost no write.
      if (request.query.deviceInfo && request.query.deviceInfo !== user.device_info) {
        const device = request.query.deviceInfo;
        await writeAsUser(ctx, user, (tx) => setDeviceInfo(tx, user.id, device));
      }
      // `user` was read before the device was stored and may still hold the old one. The plan is
      // therefore looked up by the local `deviceInfo`, which already prefers the device in the
      // request.
      return ok({
        coin: user.coin,
        nickName: user.nick_name,
        point: user.point,
        vipExpireTime: user.vip_expire_time,
        vipFlag: user.vip_flag === 1,
        withdrawalAmount: dec(user.withdrawal_amount),
        phone: user.phone,
        isTest: ctx.options.testPhones.includes(user.phone),
        switchFlag: await planFor(ctx, deviceInfo),
      });
    },
  );

  app.post(
    '/user/saveIdentify',
    { schema: { body: SaveIdentifyBody, response: SaveIdentifyReplies } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { appCode } = request.body;
      checkAppCode(ctx, appCode);
      const realName = request.body.realName.trim();
      if (realName === '') return fail(Code.badRequest, '姓名不能为空');
      // Spreading counts code points, not UTF-16 units. A rare Chinese character outside the basic
      // plane has a `length` of 2 but counts as 1 here, so alone it is still too short for a name.
      const nameLength = [...realName].length;
      if (nameLength < 2 || nameLength > 30 || !namePattern.test(realName)) {
        return fail(Code.badRequest, '请输入正确的真实姓名');
      }
      // A blank number gets its own message before the real check. After that `idCard.value`, the
      // result of the check, is what gets stored, not the text as it was typed.
      if (request.body.idCardNo.trim() === '') return fail(Code.badRequest, '身份证号不能为空');
      const idCard = checkIdCard(request.body.idCardNo, now(ctx));
      if (!idCard.ok) return fail(Code.idCardInvalid, idCard.message);
      await writeAsUser(ctx, user, (tx) =>
        ctx.personal.saveIdentity(
          tx,
          user.id,
          { realName, idCardNo: idCard.value, appCode: appCode ?? null },
          now(ctx),
        ),
      );
      return ok();
    },
  );

  app.post(
    '/user/saveUser',
    { schema: { body: SaveUserBody, response: SaveUserReplies } },
    async (request) => {
      const user = await requireUser(ctx, request);
      const { contractList, job, person } = request.body;
      if (trimmed(job.salary) === '') return fail(Code.badRequest, '请填写收入');
      if (trimmed(person.livingAddress) === '') return fail(Code.badRequest, '请填写地址');
      const emergency = contractList.filter((c) => c.contactType === 1);
      const common = contractList.filter((c) => c.contactType === 2);
      // All three conditions are needed. Types 1, 2 and 3 give one emergency and one common
      // contact but fail on the length; types 1 and 1 have the right length but fail on the
      // counts. Past this line `emergency[0]` and `common[0]` both exist.
      if (contractList.length !== 2 || emergency.length !== 1 || common.length !== 1) {
        return fail(Code.badRequest, '请填写紧急联系人和常用联系人各一位');
      }
      for (const [label, contact] of [
        ['紧急联系人', emergency[0]],
        ['常用联系人', common[0]],
      ] as const) {
        if (trimmed(contact.contactName) === '') return fail(Code.badRequest, `请填写${label}姓名`);
        // Tests the trimmed number, the same form that is stored below, so surrounding blanks do
        // not cause a refusal.
        if (!isMainlandMobile(trimmed(contact.phoneNo)))
          return fail(Code.badRequest, `${label}手机号格式有误`);
      }
      // The contacts are passed with the emergency contact first, whatever their order in the
      // request. Required fields are stored trimmed, optional ones as null when blank.
      await writeAsUser(ctx, user, (tx) =>
        ctx.personal.saveContactsAndProfile(
          tx,
          user.id,
          [emergency[0], common[0]].map((c) => ({
            contactType: c.contactType,
            contactName: trimmed(c.contactName),
            phoneNo: trimmed(c.phoneNo),
            appellation: blankToNull(c.appellation),
          })),
          {
            salary: trimmed(job.salary),
            highestDegree: blankToNull(person.highestDegree),
            livingAddress: trimmed(person.livingAddress),
            livingCity: blankToNull(person.livingCity),
            livingDistrict: blankToNull(person.livingDistrict),
            livingProvince: blankToNull(person.livingProvince),
            maritalStatus: blankToNull(person.maritalStatus),
          },
          now(ctx),
        ),
      );
      return ok();
    },
  );

  app.get('/user/userStep', { schema: { response: StepReplies } }, async (request) => {
    const user = await requireUser(ctx, request);
    const { identity, contacts, profile } = await ctx.personal.steps(user.id);
    // Two is the number of contacts a successful `/user/saveUser` passes on.
    const contactFlag = contacts >= 2;
    // False when there is no profile yet as well as when its address is empty; `jobFlag` treats
    // the salary the same way. `personFlag` only asks whether a profile exists.
    const addressFlag = !!profile?.address;
    const jobFlag = !!profile?.salary;
    return ok({
      addressFlag,
      bankFlag: false,
      contactFlag,
      identityFlag: identity,
      jobFlag,
      personFlag: profile !== undefined,
      // 0: nothing submitted yet, 1: identity and contacts submitted, under review.
      reviewState: identity && contactFlag ? 1 : 0,
    });
  });
}
