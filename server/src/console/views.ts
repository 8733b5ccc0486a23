import { DONATION_KINDS, type DonationKind } from '@tolvana/domain/eligibility';
import { requestKind } from '@tolvana/domain/request_kind';

import { earliestToday } from '../dates.ts';
import type { Db } from '../db/database.ts';

/** The most requests one page of the open list shows. */
export const OPEN_LIST_MOST = 200;

export interface OpenFilters {
  bloodGroup?: string;
  critical?: 'yes' | 'no';
  /** The day the blood is needed on, YYYY-MM-DD. */
  date?: string;
}

const joinName = (first: string | null, last: string | null) => [first, last].filter(Boolean).join(' ').trim();

/** A request as the console's pages show it, with who filed it and who will give. */
export interface ShownRequest {
  id: number;
  /** Null once the author's account is deleted. */
  authorId: number | null;
  status: string;
  patient: string;
  bloodGroup: string;
  type: string;
  units: number;
  requiredDate: string;
  location: string;
  hospital: string;
  critical: boolean;
  note: string;
  /** Absent once the author's account is deleted. */
  author?: { name: string; mobile: string };
  attendee: { name: string; mobile: string };
  donor?: { name: string; mobile: string };
  closeReason: string | null;
  filedAt: string;
}

function requestsWithPeople(db: Db) {
  return (
    db
      .selectFrom('blood_requests as r')
      // A kept request of a deleted account has no author.
      .leftJoin('users as author', 'author.id', 'r.user_id')
      .leftJoin('users as donor', 'donor.id', 'r.accepted_by')
      .select([
        'r.id',
        'r.user_id',
        'r.request_status',
        'r.patient_f_name',
        'r.patient_l_name',
        'r.blood_group',
        'r.request_type',
        'r.no_of_units',
        'r.required_date',
        'r.location_for_donation',
        'r.hospital_name',
        'r.is_critical',
        'r.additional_note',
        'r.attendee_f_name',
        'r.attendee_l_name',
        'r.attendee_mobile',
        'r.close_reason',
        'r.created_at',
        'author.name as author_name',
        'author.mobile as author_mobile',
        'donor.name as donor_name',
        'donor.mobile as donor_mobile',
      ])
  );
}

type Row = Awaited<ReturnType<ReturnType<typeof requestsWithPeople>['executeTakeFirstOrThrow']>>;

function shown(row: Row): ShownRequest {
  return {
    id: row.id,
    authorId: row.user_id,
    status: row.request_status,
    patient: joinName(row.patient_f_name, row.patient_l_name),
    bloodGroup: row.blood_group,
    type: row.request_type,
    units: row.no_of_units,
    requiredDate: row.required_date,
    location: row.location_for_donation,
    hospital: row.hospital_name,
    critical: row.is_critical === 'yes',
    note: row.additional_note,
    author: row.author_mobile ? { name: row.author_name ?? '', mobile: row.author_mobile } : undefined,
    // The app files the attendee's number as a first name when no name was given.
    attendee: { name: joinName(row.attendee_f_name, row.attendee_l_name), mobile: row.attendee_mobile },
    donor: row.donor_mobile ? { name: row.donor_name ?? '', mobile: row.donor_mobile } : undefined,
    closeReason: row.close_reason,
    filedAt: row.created_at,
  };
}

/**
 * Every open request that matches, critical ones first, each group newest first; one whose day
 * has passed everywhere is no longer open to donors, and is listed apart (`pastTheirDay`).
 */
export async function openRequests(
  db: Db,
  filters: OpenFilters,
  now: number,
): Promise<{ rows: ShownRequest[]; more: boolean }> {
  let query = requestsWithPeople(db)
    .where('r.request_status', '=', 'open')
    .where('r.required_date', '>=', earliestToday(now))
    .where(({ not, exists, selectFrom }) =>
      not(
        exists(
          selectFrom('blocked_numbers')
            .select('blocked_numbers.mobile')
            .whereRef('blocked_numbers.mobile', '=', 'author.mobile'),
        ),
      ),
    );
  if (filters.bloodGroup) query = query.where('r.blood_group', '=', filters.bloodGroup);
  if (filters.critical) query = query.where('r.is_critical', '=', filters.critical);
  if (filters.date) query = query.where('r.required_date', '=', filters.date);
  const rows = await query
    // "yes" sorts after "no".
    .orderBy('r.is_critical', 'desc')
    .orderBy('r.created_at', 'desc')
    .orderBy('r.id', 'desc')
    .limit(OPEN_LIST_MOST + 1)
    .execute();
  return { rows: rows.slice(0, OPEN_LIST_MOST).map(shown), more: rows.length > OPEN_LIST_MOST };
}

/**
 * Requests still marked accepted whose donor's account was deleted: no one will give for them
 * until a coordinator finds another donor or closes them. Soonest needed first.
 */
export async function donorGoneRequests(db: Db): Promise<{ rows: ShownRequest[]; more: boolean }> {
  const rows = await requestsWithPeople(db)
    .where('r.request_status', '=', 'accepted')
    .where('r.accepted_by', 'is', null)
    .orderBy('r.required_date')
    .orderBy('r.id')
    .limit(OPEN_LIST_MOST + 1)
    .execute();
  return { rows: rows.slice(0, OPEN_LIST_MOST).map(shown), more: rows.length > OPEN_LIST_MOST };
}

export async function requestById(db: Db, id: number): Promise<ShownRequest | undefined> {
  const row = await requestsWithPeople(db).where('r.id', '=', id).executeTakeFirst();
  return row && shown(row);
}

/** Whether an open request's day has passed everywhere, as `pastTheirDay` reads it. */
export const pastItsDay = (request: ShownRequest, now: number) =>
  request.status === 'open' && request.requiredDate < earliestToday(now);

/** Each kind of donation as the pages name it, in the forms' order. */
export const DONATION_KIND_LABELS: Record<DonationKind, string> = {
  whole_blood: 'Whole blood',
  apheresis_platelets: 'Platelets by apheresis',
  plasma: 'Plasma',
};

export const donationKinds = DONATION_KINDS.map((kind) => ({ value: kind, label: DONATION_KIND_LABELS[kind] }));

/** The kind of donation a request asks for, which its forms offer first. */
export const donationKindFor = (requestType: string): DonationKind =>
  requestKind(requestType) === 'Platelets' ? 'apheresis_platelets' : 'whole_blood';

/** The names of the coordinators among the numbers that recorded something; others are absent. */
export async function coordinatorNames(db: Db, mobiles: readonly string[]): Promise<Map<string, string>> {
  const wanted = [...new Set(mobiles)].filter((mobile) => /^\d{10}$/.test(mobile));
  if (wanted.length === 0) return new Map();
  const rows = await db.selectFrom('coordinators').select(['mobile', 'name']).where('mobile', 'in', wanted).execute();
  return new Map(rows.map((row) => [row.mobile, row.name]));
}

/** Far more donations than the requests of one list could have had between them. */
const GIVEN_ROWS_MOST = 10_000;

/**
 * The standing donations of each request, in one query: how many, and the donors who gave, the
 * earliest first (deleted donors left out). A request without any is absent.
 */
export async function givenFor(
  db: Db,
  requestIds: readonly number[],
): Promise<Map<number, { given: number; donors: { mobile: string; name: string }[] }>> {
  const given = new Map<number, { given: number; donors: { mobile: string; name: string }[] }>();
  if (requestIds.length === 0) return given;
  const rows = await db
    .selectFrom('donations')
    .leftJoin('users', 'users.id', 'donations.user_id')
    .select(['donations.request_id', 'users.mobile', 'users.name'])
    .where('donations.request_id', 'in', [...requestIds])
    .where('donations.undone_at', 'is', null)
    .orderBy('donations.day')
    .orderBy('donations.id')
    .limit(GIVEN_ROWS_MOST)
    .execute();
  for (const row of rows) {
    const id = Number(row.request_id);
    const entry = given.get(id) ?? { given: 0, donors: [] };
    entry.given += 1;
    if (row.mobile && !entry.donors.some((d) => d.mobile === row.mobile)) {
      entry.donors.push({ mobile: row.mobile, name: row.name ?? '' });
    }
    given.set(id, entry);
  }
  return given;
}

/** An instant as the community reads it, in its own time zone: "16 Jun 2030, 08:00", with the ISO form for `<time>`. */
export function shownTime(at: number, timeZone: string): { iso: string; text: string } {
  const text = new Intl.DateTimeFormat('en-GB', {
    timeZone,
    day: 'numeric',
    month: 'short',
    year: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(at);
  return { iso: new Date(at).toISOString(), text };
}

/** A span of time, to the minute: "12 min", "2 h 5 min", "1 d 3 h". */
export function shownDuration(ms: number): string {
  const minutes = Math.round(ms / 60_000);
  if (minutes < 1) return 'under a minute';
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return minutes % 60 ? `${hours} h ${minutes % 60} min` : `${hours} h`;
  const days = Math.floor(hours / 24);
  return hours % 24 ? `${days} d ${hours % 24} h` : `${days} d`;
}

/** Minutes after local midnight as a clock reads them: 21:00. */
export const clockOf = (minutes: number) =>
  `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`;
