import type { Migration, MigrationProvider } from 'kysely/migration';

import type { Engine } from '../engine.ts';
import initial from './0001_initial.ts';
import bloodRequestsVersion from './0002_blood_requests_version.ts';
import otpCodesPerSend from './0003_otp_codes_per_send.ts';
import clientLimits from './0004_client_limits.ts';
import clientGuards from './0005_client_guards.ts';
import bloodRequestsByAuthor from './0006_blood_requests_by_author.ts';
import smsDaysNewNumbers from './0007_sms_days_new_numbers.ts';
import otpClientGuards from './0008_otp_client_guards.ts';
import plainTitles from './0009_plain_titles.ts';
import coordinators from './0010_coordinators.ts';
import blockedNumbers from './0011_blocked_numbers.ts';
import accountDeletion from './0012_account_deletion.ts';
import auditLogNoReplace from './0013_audit_log_no_replace.ts';
import numbersLeaveTheLog from './0014_numbers_leave_the_log.ts';
import alerts from './0015_alerts.ts';
import waveOrder from './0016_wave_order.ts';
import donations from './0017_donations.ts';
import { type Spelling, spellings } from './spelling.ts';

/**
 * Migrations in code, so that the server runs from its sources alone, one file each and handed the
 * engine's spelling. A database records each by the name it stands under here: a name never
 * changes. Never edit one that has shipped (what SQLite runs stays as it was): add another.
 */
const migrationsFor = (spelling: Spelling): Record<string, Migration> => ({
  '0001_initial': initial(spelling),
  '0002_blood_requests_version': bloodRequestsVersion(spelling),
  '0003_otp_codes_per_send': otpCodesPerSend(spelling),
  '0004_client_limits': clientLimits(spelling),
  '0005_client_guards': clientGuards(spelling),
  '0006_blood_requests_by_author': bloodRequestsByAuthor(),
  '0007_sms_days_new_numbers': smsDaysNewNumbers(),
  '0008_otp_client_guards': otpClientGuards(spelling),
  '0009_plain_titles': plainTitles(),
  '0010_coordinators': coordinators(spelling),
  '0011_blocked_numbers': blockedNumbers(),
  '0012_account_deletion': accountDeletion(spelling),
  '0013_audit_log_no_replace': auditLogNoReplace(spelling),
  '0014_numbers_leave_the_log': numbersLeaveTheLog(spelling),
  '0015_alerts': alerts(spelling),
  '0016_wave_order': waveOrder(),
  '0017_donations': donations(spelling),
});

export const migrationProvider = (engine: Engine): MigrationProvider => ({
  getMigrations: async () => migrationsFor(spellings[engine]),
});
