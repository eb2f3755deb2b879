import type { Generated } from 'kysely';

/** Row types of every table, as the query builder sees them. Times are epoch milliseconds. */

type SettingsTable = { key: string; value: string };

type UsersTable = {
  id: Generated<number>;
  phone: string;
  nick_name: string;
  password_hash: string | null;
  password_salt: string | null;
  coin: Generated<number>;
  point: Generated<number>;
  vip_flag: Generated<number>;
  vip_expire_time: Generated<string>;
  withdrawal_amount: Generated<number>;
  app_code: string | null;
  device_info: string | null;
  source: string | null;
  created_at: number;
  last_login_at: number | null;
  /** 0 for an account made by registration until the first SMS sign-in proves the phone. */
  verified: Generated<number>;
};

type TokensTable = {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
};

type SmsCodesTable = {
  id: Generated<number>;
  phone: string;
  code_hash: string;
  created_at: number;
  expires_at: number;
  attempts: Generated<number>;
  used: Generated<number>;
};

type CaptchasTable = { id: string; answer_hash: string; expires_at: number };

type IdentitiesTable = {
  user_id: number;
  real_name: string;
  id_card_no: string;
  app_code: string | null;
  updated_at: number;
};

type ContactsTable = {
  id: Generated<number>;
  user_id: number;
  contact_type: number;
  contact_name: string;
  phone_no: string;
  appellation: string | null;
  updated_at: number;
};

export type UserProfilesTable = {
  user_id: number;
  salary: string | null;
  highest_degree: string | null;
  living_address: string | null;
  living_city: string | null;
  living_district: string | null;
  living_province: string | null;
  marital_status: string | null;
  updated_at: number;
};

export type ProductsTable = {
  code: string;
  name: string;
  product_type: number;
  borrow_duration: number;
  interest_rate: number;
  min_periods: number;
  max_periods: number;
  min_principal: number;
  max_principal: number;
  state: number;
  tags: string;
  vip_flag: number;
  sort_order: number;
  color: string;
  slogan: string;
};

type ProductClicksTable = {
  id: Generated<number>;
  /** null once the account that clicked is deleted. */
  user_id: number | null;
  product_code: string;
  clicked_at: number;
};

type DevicePlansTable = { device_info: string; plan: string; updated_at: number };

type AppVersionsTable = {
  os: string;
  version: string;
  description: string;
  force_flag: number;
  updated_at: number;
};

/** Fixed-window counters shared by every instance (rate limits), keyed by limiter and subject. */
type RateCountersTable = { key: string; hits: number; expires_at: number };

/** Wrong guesses of a code per client address. */
type SmsGuessesTable = { code_id: number; client_ip: string; wrong: number };

/**
 * Codes sent: the client address (kept for the budget of distinct numbers per address and
 * minute, then cleared to '') and `sender`, a keyed hash of address and phone (the daily cap per
 * phone and address).
 */
type SmsSendsTable = {
  id: Generated<number>;
  client_ip: string;
  phone: string;
  sender: string | null;
  sent_at: number;
};

/** Development mode only: the latest code sent to each phone, read by /dev/sms/latest. */
type DevSmsCodesTable = { phone: string; code: string; sent_at: number };

export type Tables = {
  settings: SettingsTable;
  users: UsersTable;
  tokens: TokensTable;
  sms_codes: SmsCodesTable;
  captchas: CaptchasTable;
  identities: IdentitiesTable;
  contacts: ContactsTable;
  user_profiles: UserProfilesTable;
  products: ProductsTable;
  product_clicks: ProductClicksTable;
  device_plans: DevicePlansTable;
  app_versions: AppVersionsTable;
  rate_counters: RateCountersTable;
  sms_guesses: SmsGuessesTable;
  sms_sends: SmsSendsTable;
  dev_sms_codes: DevSmsCodesTable;
};
