import type { Generated, Kysely } from 'kysely';

// The type of every table the cloud keeps, in one place, for typed queries on either engine.
// Times named `created`, `updated`, `expires`, `issued`, `at` and the like are ms since the epoch
// unless the comment says seconds; both engines hand them back as JS numbers. A column with a
// default (or an autoincrement id) is Generated: an insert may leave it out.

/** Accounts. `user` is the phone number or e-mail signed in with; found without regard to case. */
export interface UsersTable {
  sysno: Generated<number>;
  user: string;
  user2: Generated<string>;
  nickname: Generated<string>;
  avator: Generated<string>;
  kind: Generated<number>;
  password_hash: string;
  cid: Generated<string>;
  atype: Generated<number>;
  created: number;
}

/** Sign-in tokens, kept as their hash. */
export interface TokensTable {
  hash: string;
  user_id: number;
  created: number;
  expires: number;
}

export interface HomesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  created: number;
}

export interface DevicesTable {
  sn: string;
  model: string;
  name: string;
  link: Generated<number>;
  mode: Generated<number>;
  heat_mode: Generated<number>;
  outdoor_sensor: Generated<number>;
  bath_mode: Generated<number>;
  owner_id: number | null;
  active: Generated<number>;
  expire: Generated<number>;
  /** China calendar day, "YYYY-MM-DD". */
  next_maintenance: string | null;
  created: number;
}

/** Who sees which device: the owner's own row (`share` 0) or a share (`share` 1). */
export interface UserDevicesTable {
  user_id: number;
  sn: string;
  home_id: number | null;
  share: Generated<number>;
  name2: Generated<string>;
  created: number;
  /** 1: a receiver who may look at the device but send it no setting. */
  view_only: Generated<number>;
}

/** The last state and status each device reported, as JSON texts. */
export interface DeviceStateTable {
  sn: string;
  state: string | null;
  status: string | null;
  updated: number;
}

export interface FaultCodesTable {
  code: number;
  prefix: string;
  name: string;
  comment: string;
}

/** The single key that signs share records (id is always 1). */
export interface ShareKeyTable {
  id: number;
  secret: Buffer;
}

export interface ShareCodesTable {
  nonce: string;
  sn: string;
  owner_id: number;
  issued: number;
  expires: number;
  used_by: number | null;
  used_at: number | null;
  /** The record's short text code, as a hash; null for a record given only as a QR code. */
  text_hash: string | null;
  /** When the text code stops being accepted (ms); it may outlive the QR code's five minutes. */
  text_expires: number | null;
}

/** Service orders; `ctime` and `utime` are seconds, `atime` the visit time as shown. */
export interface ServiceOrdersTable {
  sno: string;
  user_id: number;
  mode: number;
  status: Generated<number>;
  dtype: number;
  sn: Generated<string>;
  overdue: Generated<number>;
  dealer_id: Generated<string>;
  area: string;
  address: string;
  name: Generated<string>;
  phone: string;
  atime: string;
  fault: Generated<string>;
  flist: Generated<string>;
  ofault: Generated<string>;
  mlist: Generated<string>;
  omaintain: Generated<string>;
  image1: Generated<string>;
  method: Generated<number>;
  dispatch: Generated<string>;
  dphone: Generated<string>;
  fitlist: Generated<string>;
  ofitting: Generated<string>;
  image2: Generated<string>;
  evaluate: Generated<number>;
  cancel: Generated<number>;
  sreason: Generated<string>;
  account: Generated<string>;
  account_name: Generated<string>;
  ctime: number;
  utime: number;
}

/** A filing's `Idempotency-Key`: the order it filed, for a repeat of the same key within a day. `created` is ms. */
export interface OrderFilingsTable {
  user_id: number;
  key: string;
  sno: string;
  created: number;
}

/** A read-only link for an order's service engineer: the token's SHA-256, never the token. Times are ms; `ended` 0 while live. */
export interface EngineerLinksTable {
  hash: string;
  sno: string;
  user_id: number;
  created: number;
  expires: number;
  ended: Generated<number>;
}

/** A new fault code a device reported, and when (ms). */
export interface DeviceFaultsTable {
  id: Generated<number>;
  sn: string;
  code: number;
  at: number;
}

/** The last order number handed out on a day (China time, "20240508"). */
export interface OrderNumbersTable {
  day: string;
  last: number;
}

/** Uploaded pictures, by the random name they are stored and served under. */
export interface UploadsTable {
  name: string;
  user_id: number;
  mime: string;
  size: number;
  created: number;
}

export interface VerificationCodesTable {
  key: string;
  account: string;
  kind: number;
  code_hash: string;
  created: number;
  expires: number;
  tries: Generated<number>;
  used: number | null;
}

/** External sign-in identities linked to accounts. */
export interface ExternalIdentitiesTable {
  provider: number;
  openid: string;
  user_id: number;
  nickname: Generated<string>;
  avator: Generated<string>;
  created: number;
}

/** The identities the stand-in sign-in provider handed out. */
export interface OauthIdentitiesTable {
  provider: string;
  openid: string;
  unionid: Generated<string>;
  nickname: Generated<string>;
  email: Generated<string>;
  avatar: Generated<string>;
  created: number;
}

export interface OpinionsTable {
  id: Generated<number>;
  user_id: number | null;
  account: Generated<string>;
  name: Generated<string>;
  contact: Generated<string>;
  content: string;
  created: number;
}

export interface InstallationsTable {
  sn: string;
  user_id: number | null;
  name: string;
  bdate: string;
  idate: string;
  location: string;
  area: string;
  address: string;
  buy: number;
  created: number;
}

/** Installed device details; `period_start` and `last_maintenance` are seconds (0 for none). */
export interface DeviceDetailsTable {
  sn: string;
  area: Generated<string>;
  lng: number | null;
  lat: number | null;
  period: Generated<number>;
  period2: Generated<number>;
  period_start: Generated<number>;
  last_maintenance: Generated<number>;
  ver: Generated<string>;
  did: Generated<string>;
  sid: Generated<string>;
  ip: Generated<string>;
  csq: Generated<number>;
}

/** Half-hourly recorded samples of a device. */
export interface DeviceSamplesTable {
  sn: string;
  at: number;
  t1: number;
  t2: number;
  /** Mean system pressure, bar; null for samples recorded before it was kept. */
  pressure: number | null;
  gas: number;
  water: number;
  elec: number;
}

/** Usage summed by day ("YYYY-MM-DD") or month ("YYYY-MM"). */
export interface DeviceUsageTable {
  sn: string;
  period: string;
  gas: Generated<number>;
  water: Generated<number>;
  elec: Generated<number>;
}

/** Messages of a user; `ctime` is seconds. */
export interface MessagesTable {
  id: Generated<number>;
  user_id: number;
  type: number;
  sn: Generated<string>;
  title: string;
  content: string;
  tackle: Generated<number>;
  sno: Generated<string>;
  ctime: number;
  /** Set for messages made only once (a reminder per due date). */
  once_key: string | null;
}

export interface AppReleasesTable {
  platform: string;
  channel: string;
  version: string;
  url: Generated<string>;
  /** A package file served from the packages folder ('' for none). */
  package: Generated<string>;
  log: Generated<string>;
  force: Generated<number>;
  shichang: Generated<number>;
  shichangurl: Generated<string>;
  pkg: Generated<string>;
  /** The package's length and lowercase hex SHA-256, which the app checks after downloading it (0 and '' when not known). */
  size: Generated<number>;
  sha256: Generated<string>;
  created: number;
}

export interface PushSubscriptionsTable {
  endpoint: string;
  user_id: number;
  /** The token hash of the login that sent it; the row goes with that token. */
  token_hash: string | null;
  p256dh: string;
  auth: string;
  /** ms; older rows are gone with the change that added `token_hash`. */
  created: number;
}

/** What one holder of a device wants to hear of; no row: the defaults of the columns. */
export interface CareAlertSettingsTable {
  user_id: number;
  sn: string;
  offline: Generated<number>;
  fault: Generated<number>;
  pressure: Generated<number>;
  room: Generated<number>;
  battery: Generated<number>;
  quiet: Generated<number>;
  /** Minutes after midnight, China time. */
  quiet_start: Generated<number>;
  quiet_end: Generated<number>;
}

/** Whether a condition of a device is on now, and since when (ms). */
export interface CareAlertStateTable {
  sn: string;
  kind: string;
  active: Generated<number>;
  since: Generated<number>;
  /** ms the device went offline while that is not told yet (kind `offline` only); 0 otherwise. */
  gone_since: Generated<number>;
}

/** A condition's start held back for one holder until their quiet hours end. */
export interface CareAlertHeldTable {
  user_id: number;
  sn: string;
  kind: string;
  /** The episode held back: its `care_alert_state.since`. */
  since: number;
  /** The readings at the start (JSON), for the text told later. */
  detail: Generated<string>;
}

export interface Tables {
  users: UsersTable;
  tokens: TokensTable;
  homes: HomesTable;
  devices: DevicesTable;
  user_devices: UserDevicesTable;
  device_state: DeviceStateTable;
  fault_codes: FaultCodesTable;
  share_key: ShareKeyTable;
  share_codes: ShareCodesTable;
  service_orders: ServiceOrdersTable;
  order_filings: OrderFilingsTable;
  order_numbers: OrderNumbersTable;
  engineer_links: EngineerLinksTable;
  device_faults: DeviceFaultsTable;
  uploads: UploadsTable;
  verification_codes: VerificationCodesTable;
  external_identities: ExternalIdentitiesTable;
  oauth_identities: OauthIdentitiesTable;
  opinions: OpinionsTable;
  installations: InstallationsTable;
  device_details: DeviceDetailsTable;
  device_samples: DeviceSamplesTable;
  device_usage: DeviceUsageTable;
  messages: MessagesTable;
  app_releases: AppReleasesTable;
  push_subscriptions: PushSubscriptionsTable;
  care_alert_settings: CareAlertSettingsTable;
  care_alert_state: CareAlertStateTable;
  care_alert_held: CareAlertHeldTable;
}

/** The cloud's typed storage, on SQLite or PostgreSQL. */
export type CloudDatabase = Kysely<Tables>;
