import type { Generated } from 'kysely';

/** The tables, as Kysely sees them. Times of security state are epoch milliseconds; record times are ISO texts. */
export interface Database {
  users: UsersTable;
  otp_codes: OtpCodesTable;
  otp_guards: OtpGuardsTable;
  otp_client_guards: OtpClientGuardsTable;
  otp_sends: OtpSendsTable;
  client_events: ClientEventsTable;
  client_guards: ClientGuardsTable;
  sms_days: SmsDaysTable;
  tokens: TokensTable;
  blood_requests: BloodRequestsTable;
  banners: BannersTable;
  pages: PagesTable;
  meta: MetaTable;
  coordinators: CoordinatorsTable;
  console_sessions: ConsoleSessionsTable;
  audit_log: AuditLogTable;
  blocked_numbers: BlockedNumbersTable;
  account_sessions: AccountSessionsTable;
  alert_runs: AlertRunsTable;
  alerts: AlertsTable;
  outbox: OutboxTable;
  alert_days: AlertDaysTable;
  donations: DonationsTable;
}

export interface UsersTable {
  id: Generated<number>;
  unique_id: string;
  mobile: string;
  name: string | null;
  email: string | null;
  dob: string | null;
  blood_group: string | null;
  location: string | null;
  latitude: string | null;
  longitude: string | null;
  tattoo: number;
  is_hiv_positive: number;
  last_date: string | null;
  /** File name under uploads/images/profile/, never a name the client chose. */
  image: string | null;
  registration_status: number;
  created_at: string;
  updated_at: string;
  /** When the donor was last alerted to a request (epoch ms): at most one alert in ALERT_DONOR_DAYS. */
  alerted_at: number | null;
  /** When the donor last answered an alert "yes": such donors are alerted before others. */
  said_yes_at: number | null;
  /** When the donor asked for no more alerts; null while alerts are on. */
  alerts_stopped_at: number | null;
  /** 1 once the donor has said that the women's interval between whole-blood donations applies. */
  women_interval: Generated<number>;
  /** 1 while the donor wants an SMS on the day they may give whole blood again. */
  eligibility_reminder: Generated<number>;
}

/** A code request or a wrong guess from one client address; an hour of them is kept. */
export interface ClientEventsTable {
  id: Generated<number>;
  kind: 'code_request' | 'wrong_guess';
  client: string;
  at: number;
}

/** The row that is locked while one client address's counts are read and changed. */
export interface ClientGuardsTable {
  client: string;
  seen_at: number;
}

/** The code SMS that the whole service sent on one day (UTC). */
export interface SmsDaysTable {
  day: string;
  sent: number;
  /** Of these, the codes sent to numbers without an account. */
  sent_to_new: Generated<number>;
}

/** One row per code sent: every code of the window holds until it expires or one of them is used. */
export interface OtpCodesTable {
  id: Generated<number>;
  mobile: string;
  code_hash: string;
  expires_at: number;
}

/** Wrong tries and the lock, per number; kept apart from the code so that a new code does not reset them. */
export interface OtpGuardsTable {
  mobile: string;
  /** Wrong guesses since the number's codes last ended; the fifth ends them. */
  failed_attempts: number;
  /** Set only by earlier versions, which locked the number itself; honoured until it passes. */
  locked_until: number | null;
  /** When the number last asked for a code or was guessed at. */
  seen_at: Generated<number>;
}

/** One client's wrong guesses at one number; the fifth keeps that client away from it for a while. */
export interface OtpClientGuardsTable {
  id: Generated<number>;
  mobile: string;
  client: string;
  failed_attempts: number;
  locked_until: number | null;
  seen_at: number;
}

export interface OtpSendsTable {
  id: Generated<number>;
  mobile: string;
  sent_at: number;
}

export interface TokensTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: number;
  created_at: number;
}

export type RequestStatus = 'open' | 'accepted' | 'closed';

export interface BloodRequestsTable {
  id: Generated<number>;
  /** The author; null once the author's account is deleted and the request kept for the records. */
  user_id: number | null;
  patient_f_name: string;
  patient_l_name: string;
  attendee_f_name: string;
  attendee_l_name: string;
  attendee_mobile: string;
  blood_group: string;
  request_type: string;
  no_of_units: number;
  /** YYYY-MM-DD */
  required_date: string;
  requisition_doctor: string | null;
  location_for_donation: string;
  hospital_name: string;
  is_critical: string;
  additional_note: string;
  request_status: RequestStatus;
  accepted_by: number | null;
  /** Why a coordinator closed it: met elsewhere, withdrawn. */
  close_reason: string | null;
  /** ISO time when it was first met (accepted); null while it is not. */
  met_at: Generated<string | null>;
  created_at: string;
  updated_at: string;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  /** Path under the upload folder, e.g. images/banners/<generated>.png */
  image: string;
  position: number;
}

export type PageName = 'about-us' | 'privacy-policy' | 'terms-conditions';

/** One section of an information page; about-us shows its first section. */
export interface PagesTable {
  id: Generated<number>;
  page: PageName;
  title: string;
  /** Sanitised HTML */
  description: string;
  image: string | null;
  position: number;
}

export interface MetaTable {
  key: string;
  value: string;
}

/** A mobile number that an administrator lets into the coordinators' console; it need not be a donor's. */
export interface CoordinatorsTable {
  mobile: string;
  name: string;
  created_at: string;
}

/** A signed-in console: only the hash of the cookie's token is kept. */
export interface ConsoleSessionsTable {
  id: Generated<number>;
  token_hash: string;
  mobile: string;
  /** The token every form of the session carries. */
  form_token: string;
  created_at: number;
  /** The last request of the session; it ends once idle for long enough. */
  seen_at: number;
}

/** One change made in the console or with the admin command. Rows are never changed or deleted. */
export interface AuditLogTable {
  id: Generated<number>;
  /** ISO time. */
  at: string;
  /** A coordinator's number, or "admin command". */
  actor: string;
  action: string;
  record_type: string;
  record_id: string;
  /** JSON of the record's fields before and after, where they fit. */
  before: string | null;
  after: string | null;
}

/** A number that may not sign in to the app or the console; its open requests are not listed. */
export interface BlockedNumbersTable {
  mobile: string;
  /** ISO time. */
  blocked_at: string;
  /** A coordinator's number, or "admin command". */
  blocked_by: string;
  /** 1 once the account of the number was deleted while blocked: an unblock then takes the number from the log. */
  account_deleted: Generated<number>;
}

/** A signed-in visit to the account page: only the hash of the cookie's token is kept. */
export interface AccountSessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  /** The token every form of the session carries. */
  form_token: string;
  created_at: number;
  /** The last request of the session; it ends once idle for long enough. */
  seen_at: number;
}

/** The waves of alerts for one request: started by a coordinator, ended by one or by the request. */
export interface AlertRunsTable {
  request_id: number;
  started_at: number;
  /** A coordinator's number, or "admin command". */
  started_by: string;
  waves: Generated<number>;
  /** When the next wave is due; null once the waves are stopped or done. */
  next_wave_at: number | null;
  /** Set when a coordinator stopped the waves. */
  stopped_at: number | null;
  first_yes_at: number | null;
}

export type AlertAnswer = 'yes' | 'no' | 'not_eligible';

/** One donor alerted to one request. The link's token is derived from the salt and the server's secret. */
export interface AlertsTable {
  id: Generated<number>;
  request_id: number;
  user_id: number;
  wave: number;
  link_salt: string;
  /** SHA-256 of the link's token, hex. */
  token_hash: string;
  queued_at: number;
  /** When the gateway took the SMS. */
  sent_at: number | null;
  answer: AlertAnswer | null;
  answered_at: number | null;
  /** How many answers the link has taken: they are bounded. */
  answers: Generated<number>;
}

export type OutboxState = 'pending' | 'sending' | 'sent' | 'failed' | 'dropped';

/** One message to send. An instance claims a row (state sending, claimed_until) before it sends it. */
export interface OutboxTable {
  id: Generated<number>;
  /** The SMS kind, which names its template. */
  kind: string;
  mobile: string;
  /** JSON of the template's values that are known when the row is written. */
  payload: string;
  alert_id: number | null;
  /** Given to the gateway as the idempotency key, so that a resend after a crash is one SMS. */
  send_key: string;
  state: Generated<OutboxState>;
  due_at: number;
  attempts: Generated<number>;
  claimed_until: number | null;
  last_error: string | null;
  created_at: number;
  done_at: number | null;
}

/** The alerts queued on one day (UTC): their ceiling is apart from the codes'. */
export interface AlertDaysTable {
  day: string;
  queued: number;
}

export type DonationKindColumn = 'whole_blood' | 'apheresis_platelets' | 'plasma';

/** One donation a coordinator recorded. Undone ones stay, marked, until retention takes them. */
export interface DonationsTable {
  id: Generated<number>;
  /** The donor; null once their account is deleted, so that the figures still count it. */
  user_id: number | null;
  request_id: number | null;
  /** YYYY-MM-DD, the community's calendar day. */
  day: string;
  kind: DonationKindColumn;
  /** A coordinator's number, or "admin command". */
  recorded_by: string;
  recorded_at: number;
  /** The donor's last_date before this donation changed it, for an undo. */
  last_date_before: string | null;
  undone_at: number | null;
  /** When its thank-you SMS went: at most one a day per donor. */
  thanked_at: number | null;
}
