/** Delivery of SMS login codes. */
export interface SmsSender {
  send(phone: string, code: string): Promise<void> | void;
}

export const phonePattern = /^1[3-9]\d{9}$/;

export function isMainlandMobile(value: unknown): value is string {
  return typeof value === 'string' && phonePattern.test(value);
}

/** 13812345678 → 138****5678 */
export function maskPhone(phone: string): string {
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
