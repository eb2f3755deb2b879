import type * as TencentCloud from 'tencentcloud-sdk-nodejs-sms';

/** Delivery of SMS login codes. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void;
}

const phonePattern = /^1[3-9]\d{9}$/;

export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && phonePattern.test(value);
}

/** 13812345678 → 138****5678 */
function maskPhone(phone: string): string {
  if (phone.length < 7) return '*'.repeat(phone.length);
  return `${phone.slice(0, 3)}****${phone.slice(-4)}`;
}

/**
 * The development sender: there is no SMS gateway, so the code is written to the log (with the
 * phone's middle digits hidden) and the latest code per phone is kept in memory, where the
 * development route reads it.
 */
export class DevSmsSender implements SmsSender {
  private readonly latest = new Map<string, string>();
  private readonly log: (line: string) => void;
  private readonly capacity: number;

  constructor(log: (line: string) => void = (line) => console.log(line), capacity = 10_000) {
    this.log = log;
    this.capacity = capacity;
  }

  send(phone: string, code: string): void {
    this.latest.delete(phone);
    this.latest.set(phone, code);
    if (this.latest.size > this.capacity) {
      const oldest = this.latest.keys().next().value;
      if (oldest !== undefined) this.latest.delete(oldest);
    }
    this.log(`[sms] login code for ${maskPhone(phone)}: ${code}`);
  }

  latestCode(phone: string): string | undefined {
    return this.latest.get(phone);
  }
}

/** Settings of the SMS gateway (Tencent Cloud SMS). */
export type SmsGatewaySettings = {
  secretId: string;
  secretKey: string;
  /** SmsSdkAppId of the SMS application. */
  sdkAppId: string;
  /** Approved signature text, e.g. "Quorvel". */
  signName: string;
  /** Approved template with two parameters: the code and its lifetime in minutes. */
  templateId: string;
  region: string;
  /** Host (and port) of the API, or a full http(s) origin (for a local stand-in). */
  endpoint: string;
};

export const defaultSmsEndpoint = 'sms.tencentcloudapi.com';
export const defaultSmsRegion = 'ap-guangzhou';

/** Sends login codes through Tencent Cloud SMS (API version 2021-01-11) with its official SDK. */
/** A send the gateway answered with a failed status; `code` is the gateway's status code. */
class SmsRefused extends Error {
  constructor(readonly code: string) {
    super(`SMS gateway refused the message (${code})`);
    this.name = 'SmsRefused';
  }
}

type SmsClient = InstanceType<typeof TencentCloud.sms.v20210111.Client>;

function newClient(sdk: typeof TencentCloud, settings: SmsGatewaySettings): SmsClient {
  const url = /^https?:\/\//.test(settings.endpoint) ? new URL(settings.endpoint) : undefined;
  return new sdk.sms.v20210111.Client({
    credential: { secretId: settings.secretId, secretKey: settings.secretKey },
    region: settings.region,
    profile: {
      httpProfile: {
        endpoint: url ? url.host : settings.endpoint,
        protocol: url ? `${url.protocol}//` : 'https://',
        reqMethod: 'POST',
        reqTimeout: 10,
      },
    },
  });
}

export class TencentSmsSender implements SmsSender {
  private readonly client: () => Promise<SmsClient>;
  private readonly settings: Omit<SmsGatewaySettings, 'secretKey' | 'secretId'>;
  private readonly codeMinutes: number;

  constructor(settings: SmsGatewaySettings, codeTtlMs: number) {
    const { secretId: _id, secretKey: _key, ...rest } = settings;
    this.settings = rest;
    this.codeMinutes = Math.max(1, Math.round(codeTtlMs / 60_000));
    // The SDK (and the HTTP stack it brings) is loaded with the first code sent, not at start.
    let client: Promise<SmsClient> | undefined;
    this.client = () =>
      (client ??= import('tencentcloud-sdk-nodejs-sms').then((sdk) => newClient(sdk, settings)));
  }

  async send(phone: string, code: string): Promise<void> {
    const answer = await (
      await this.client()
    ).SendSms({
      PhoneNumberSet: [`+86${phone}`],
      SmsSdkAppId: this.settings.sdkAppId,
      SignName: this.settings.signName,
      TemplateId: this.settings.templateId,
      TemplateParamSet: [code, String(this.codeMinutes)],
    });
    const status = answer.SendStatusSet?.[0];
    // Only the gateway's status code goes into the error: its message may repeat the number.
    if (status?.Code !== 'Ok') throw new SmsRefused(status?.Code ?? 'NoStatus');
  }
}
