// Who a wave alerts: the matching donors whom no guardrail leaves out, best-ranked first.
import { donorGroupsFor } from '@tolvana/domain/compatibility';
import { requestKind } from '@tolvana/domain/request_kind';
import { type Expression, type ExpressionBuilder, sql, type SqlBool } from 'kysely';

import type { Database, Db } from '../db/database.ts';
import { waitsToGive } from '../eligibility.ts';

const DAY_MS = 24 * 60 * 60_000;

/** What a wave needs to know of its request. */
export interface WaveRequest {
  id: number;
  authorId: number | null;
  bloodGroup: string;
  type: string;
  location: string;
}

/** Why a matching donor is left out of every wave, in the order they are checked. */
export const LEFT_OUT_REASONS = ['blocked', 'author', 'stopped', 'health', 'interval', 'already', 'recent'] as const;
export type LeftOutReason = (typeof LEFT_OUT_REASONS)[number];

type Users = ExpressionBuilder<Database, 'users'>;

/** Each reason as a condition on a donor's row: true when it leaves them out, and never null. */
function reasons(
  eb: Users,
  request: WaveRequest,
  now: number,
  donorDays: number,
): Record<LeftOutReason, Expression<SqlBool>> {
  return {
    blocked: eb.exists(
      eb
        .selectFrom('blocked_numbers')
        .select('blocked_numbers.mobile')
        .whereRef('blocked_numbers.mobile', '=', 'users.mobile'),
    ),
    author: request.authorId === null ? sql<SqlBool>`1 = 0` : eb('users.id', '=', request.authorId),
    stopped: eb('users.alerts_stopped_at', 'is not', null),
    health: eb.or([eb('users.tattoo', '!=', 0), eb('users.is_hiv_positive', '!=', 0)]),
    // By the request's kind: a platelet request follows the apheresis intervals.
    interval: waitsToGive(eb, requestKind(request.type), now),
    recent: eb.and([eb('users.alerted_at', 'is not', null), eb('users.alerted_at', '>', now - donorDays * DAY_MS)]),
    already: eb(
      'users.id',
      'in',
      eb.selectFrom('alerts').select('alerts.user_id').where('alerts.request_id', '=', request.id),
    ),
  };
}

/** Registered donors whose blood group may give to the request: everyone a wave could consider. */
function matchingGroups(db: Db, request: WaveRequest, groups: readonly string[]) {
  const compatible = donorGroupsFor(request.bloodGroup, requestKind(request.type), groups);
  return db
    .selectFrom('users')
    .where('users.registration_status', '=', 1)
    .where('users.blood_group', 'in', compatible.length > 0 ? compatible : ['-']);
}

export interface Candidate {
  id: number;
  mobile: string;
}

/** A donor's place as the choice compares it, written as the users_wave_here index has it. */
const donorPlace = sql<string>`lower(trim(coalesce(users.location, '')))`;

/**
 * The next `limit` donors to alert: matching, left out by no reason, those at the request's
 * location first, then those who said yes before, then those alerted longest ago (never first).
 */
export async function waveCandidates(
  db: Db,
  request: WaveRequest,
  groups: readonly string[],
  settings: { donorDays: number },
  now: number,
  limit: number,
): Promise<Candidate[]> {
  if (limit <= 0) return [];
  const place = request.location.trim().toLowerCase();
  // In two parts, those at the place and then the rest, each read in the order of an index and
  // cut at the limit: together the first `limit` of the one order above.
  const part = (here: boolean, count: number) =>
    matchingGroups(db, request, groups)
      .select(['users.id', 'users.mobile'])
      .where((eb) => eb.not(eb.or(Object.values(reasons(eb, request, now, settings.donorDays)))))
      .where((eb) => eb(donorPlace, here ? '=' : '!=', place))
      .orderBy(sql`case when users.said_yes_at is null then 1 else 0 end`)
      .orderBy(sql`coalesce(users.alerted_at, 0)`)
      .orderBy('users.id')
      .limit(count)
      .execute();
  const here = await part(true, limit);
  const rest = here.length < limit ? await part(false, limit - here.length) : [];
  return [...here, ...rest].map((row) => ({ id: Number(row.id), mobile: row.mobile }));
}

/**
 * How many matching donors each reason leaves out (each counted under the first that applies),
 * and how many are left for the waves.
 */
export async function leftOutCounts(
  db: Db,
  request: WaveRequest,
  groups: readonly string[],
  settings: { donorDays: number },
  now: number,
): Promise<{ eligible: number; leftOut: Record<LeftOutReason, number> }> {
  const rows = await matchingGroups(db, request, groups)
    .select((eb) => {
      const conditions = reasons(eb, request, now, settings.donorDays);
      let chain = eb.case().when(conditions[LEFT_OUT_REASONS[0]]).then<string>(LEFT_OUT_REASONS[0]);
      for (const reason of LEFT_OUT_REASONS.slice(1)) chain = chain.when(conditions[reason]).then(reason);
      return [chain.else('eligible').end().as('reason'), eb.fn.countAll<number>().as('n')];
    })
    .groupBy('reason')
    .execute();
  const leftOut = Object.fromEntries(LEFT_OUT_REASONS.map((reason) => [reason, 0])) as Record<LeftOutReason, number>;
  let eligible = 0;
  for (const row of rows) {
    if (row.reason === 'eligible') eligible = Number(row.n);
    else leftOut[row.reason as LeftOutReason] = Number(row.n);
  }
  return { eligible, leftOut };
}
