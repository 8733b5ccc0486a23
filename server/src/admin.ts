// The administrators' command: coordinators, content and requests, straight on the server's database.
// Usage: npm run -w server admin -- <command> [options]   (run with no command for the list)
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { deleteAccount } from './accounts.ts';
import { LEFT_OUT_REASONS } from './alerts/choice.ts';
import { leftOutLabels } from './alerts/tally.ts';
import { type Alerting, previewWave, startAlerts, stopAlerts } from './alerts/waves.ts';
import { backupTo, restoreFrom } from './backup.ts';
import { DEFAULT_TIME_ZONE, loadConfig } from './config.ts';
import {
  listBanners,
  PAGE_NAMES,
  recordBannerAdd,
  recordBannerEdit,
  recordBannerMove,
  recordBannerRemove,
  recordSectionAdd,
  recordSectionEdit,
  recordSectionRemove,
} from './content_store.ts';
import { acceptRequest, addCoordinator, closeRequest, listCoordinators, removeCoordinator } from './coordination.ts';
import { type Db, openDatabase, type PageName } from './db/database.ts';
import { markDonated, undoDonation } from './donations.ts';
import type { LocalClock } from './donor_messages.ts';
import { blockNumber, unblockNumber } from './donors.ts';
import { codeSecret } from './security/code_secret.ts';
import { templateListing } from './sms/templates.ts';

export const usage = `Usage: npm run -w server admin -- <command> [options]

  banner list
  banner add --title TEXT --picture FILE [--position N]
  banner edit ID [--title TEXT] [--picture FILE] [--position N]
  banner move ID up|down
  banner remove ID
  page list
  page add --page about-us|privacy-policy|terms-conditions --title TEXT --html FILE [--picture FILE] [--position N]
  page edit ID [--title TEXT] [--html FILE] [--picture FILE] [--position N]
  page remove ID
  request list [--all]
  request accept ID --donor MOBILE
  request close ID --reason TEXT
  request alert ID   prints who the first wave is, then starts alerting matching donors in waves
  request alert-stop ID
  coordinator list
  coordinator add MOBILE --name NAME
  coordinator remove MOBILE
  donor block MOBILE
  donor unblock MOBILE
  donor delete MOBILE --yes
  donation add MOBILE --day YYYY-MM-DD --kind whole_blood|apheresis_platelets|plasma [--request ID]
  donation undo ID
  backup FILE        a consistent copy of the running SQLite database, and FILE.uploads beside it
  restore FILE       puts a backup in place, for a stopped server with no database or uploads yet
  sms templates      every SMS's text as it must be registered on DLT, and the setting of its id

The database and upload folder are those of the server's settings (DATABASE_FILE, UPLOAD_DIR).
HTML is sanitised on the way in; pictures must be JPEG, PNG, WebP or HEIC, at most 10 MB.
A coordinator signs in to the console at /console/ with a code sent to MOBILE; removing one ends
their sessions. The alerts that request alert queues go out from the running server. A blocked
number gets no code, its sessions end and its open requests are not listed until it is unblocked.
Deleting a donor's account, for a donor who asks by other means, cannot be undone and needs --yes:
it removes what the account page's deletion removes. A recorded donation moves the donor's last
donation on and queues the evening's thank-you (for a donation of today); undoing one moves it
back. Every change is written to the audit log as made by "admin command".`;

const options = {
  title: { type: 'string' },
  picture: { type: 'string' },
  position: { type: 'string' },
  page: { type: 'string' },
  html: { type: 'string' },
  donor: { type: 'string' },
  reason: { type: 'string' },
  name: { type: 'string' },
  all: { type: 'boolean' },
  yes: { type: 'boolean' },
  day: { type: 'string' },
  kind: { type: 'string' },
  request: { type: 'string' },
} as const;

/**
 * A stored text as the terminal may show it: control characters, line breaks, tabs and bidirectional
 * controls are written as escapes, so that no text can move the cursor, forge a line or a column.
 */
export function printable(value: unknown): string {
  return String(value ?? '').replace(
    // eslint-disable-next-line no-control-regex -- finding control characters is the point
    /[\u0000-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

const row = (...cells: unknown[]) => cells.map(printable).join('\t');

const ACTOR = 'admin command';

const donors = (n: number) => `${n} ${n === 1 ? 'donor' : 'donors'}`;

/** Runs one admin command; returns what it prints. Throws with a message for the user on bad input. */
export async function runAdmin(
  db: Db,
  uploadDir: string,
  args: string[],
  baseDir = process.cwd(),
  now = Date.now(),
  alerting?: Alerting,
): Promise<string> {
  // Donations' days and messages are read on the community's clock.
  const clock: LocalClock = { timeZone: alerting?.settings.timeZone ?? DEFAULT_TIME_ZONE };
  const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  const { positionals } = parsed;
  // File names are read from where the coordinator ran the command.
  const values = {
    ...parsed.values,
    picture: parsed.values.picture && resolve(baseDir, parsed.values.picture),
    html: parsed.values.html && resolve(baseDir, parsed.values.html),
  };
  const [subject, verb, idText, extra] = positionals;
  const id = () => {
    if (!idText || !/^\d+$/.test(idText)) throw new Error(`Give the ${subject}'s id`);
    return Number(idText);
  };
  const position = values.position === undefined ? undefined : Number(values.position);
  if (position !== undefined && !Number.isInteger(position)) throw new Error('--position must be a whole number');
  const html = () => (values.html === undefined ? undefined : readFileSync(values.html, 'utf8'));

  if (subject === 'backup') {
    if (!verb) throw new Error('Give the file to back up to');
    return backupTo(db, uploadDir, resolve(baseDir, verb));
  }
  switch (`${subject} ${verb}`) {
    case 'banner list': {
      const rows = await listBanners(db);
      return (
        rows.map((banner) => row(banner.id, banner.position, banner.title, banner.image)).join('\n') || 'No banners'
      );
    }
    case 'banner add': {
      if (!values.title || !values.picture) throw new Error('banner add needs --title and --picture');
      const { title, picture } = values;
      const newId = await recordBannerAdd(db, uploadDir, { title, picture, position }, ACTOR, now);
      return `Added banner ${newId}`;
    }
    case 'banner edit': {
      const input = { title: values.title, picture: values.picture, position };
      await recordBannerEdit(db, uploadDir, id(), input, ACTOR, now);
      return `Changed banner ${idText}`;
    }
    case 'banner move': {
      const bannerId = id();
      if (extra !== 'up' && extra !== 'down') throw new Error('banner move needs ID and up or down');
      await recordBannerMove(db, bannerId, extra, ACTOR, now);
      return `Moved banner ${bannerId} ${extra}`;
    }
    case 'banner remove': {
      const removed = await recordBannerRemove(db, uploadDir, id(), ACTOR, now);
      return `Removed banner ${removed.id} (${printable(removed.title)})`;
    }
    case 'page list': {
      const rows = await db.selectFrom('pages').selectAll().orderBy('page').orderBy('position').orderBy('id').execute();
      return (
        rows.map((section) => row(section.id, section.page, section.position, section.title)).join('\n') || 'No pages'
      );
    }
    case 'page add': {
      if (!values.page || !PAGE_NAMES.includes(values.page as PageName)) {
        throw new Error(`page add needs --page ${PAGE_NAMES.join('|')}`);
      }
      if (!values.title || !values.html) throw new Error('page add needs --title and --html');
      const input = { title: values.title, html: html(), picture: values.picture, position };
      const newId = await recordSectionAdd(db, uploadDir, values.page as PageName, input, ACTOR, now);
      return `Added section ${newId} to ${values.page}`;
    }
    case 'page edit': {
      const input = { title: values.title, html: html(), picture: values.picture, position };
      await recordSectionEdit(db, uploadDir, id(), input, ACTOR, now);
      return `Changed section ${idText}`;
    }
    case 'page remove': {
      const removed = await recordSectionRemove(db, uploadDir, id(), ACTOR, now);
      return `Removed section ${removed.id} (${printable(removed.title)}) from ${removed.page}`;
    }
    case 'request list': {
      let query = db
        .selectFrom('blood_requests')
        .leftJoin('users', 'users.id', 'blood_requests.accepted_by')
        .select([
          'blood_requests.id',
          'blood_requests.request_status',
          'blood_requests.blood_group',
          'blood_requests.no_of_units',
          'blood_requests.request_type',
          'blood_requests.required_date',
          'blood_requests.patient_f_name',
          'blood_requests.patient_l_name',
          'blood_requests.hospital_name',
          'blood_requests.attendee_mobile',
          'users.mobile as donor',
        ])
        .orderBy('blood_requests.id', 'desc');
      if (!values.all) query = query.where('blood_requests.request_status', '!=', 'closed');
      const rows = await query.execute();
      return (
        rows
          .map((r) =>
            row(
              r.id,
              r.request_status,
              r.blood_group,
              `${r.no_of_units} ${r.request_type}`,
              r.required_date,
              `${r.patient_f_name} ${r.patient_l_name}`.trim(),
              r.hospital_name,
              r.attendee_mobile,
              r.donor ? `donor ${r.donor}` : '',
            ),
          )
          .join('\n') || 'No requests'
      );
    }
    case 'request accept': {
      const requestId = id();
      if (!values.donor) throw new Error('request accept needs --donor MOBILE');
      const accepted = await acceptRequest(db, { id: requestId, donor: values.donor }, ACTOR, now);
      return `Request ${requestId} is accepted by ${accepted.donor}`;
    }
    case 'request close': {
      const requestId = id();
      if (values.reason === undefined) throw new Error('request close needs --reason TEXT');
      await closeRequest(db, { id: requestId, reason: values.reason }, ACTOR, now);
      return `Request ${requestId} is closed`;
    }
    case 'request alert': {
      const requestId = id();
      if (!alerting) throw new Error('Alerting needs the server’s settings');
      const preview = await previewWave(alerting, requestId, now);
      const labels = leftOutLabels(alerting.settings.donorDays);
      const leftOut = LEFT_OUT_REASONS.filter((reason) => preview.leftOut[reason] > 0)
        .map((reason) => `${preview.leftOut[reason]} ${labels[reason]}`)
        .join(', ');
      const started = await startAlerts(alerting, { id: requestId }, ACTOR, now);
      return [
        `Request ${requestId}: the first wave is ${donors(preview.wave)}, ${preview.later} more left for later waves` +
          (preview.cappedBy ? ` (held back by the ${preview.cappedBy === 'daily' ? "day's" : "request's"} limit)` : ''),
        `Left out: ${leftOut || 'none'}`,
        started.waitsUntil === undefined
          ? `Queued ${started.queued} alerts; the running server sends them`
          : `Queued none yet: the first wave waits for the quiet hours to end, at ${new Date(started.waitsUntil).toISOString()}`,
      ].join('\n');
    }
    case 'request alert-stop': {
      const requestId = id();
      if (!alerting) throw new Error('Alerting needs the server’s settings');
      await stopAlerts(alerting, { id: requestId }, ACTOR, now);
      return `Alerts for request ${requestId} are stopped; those already queued still go`;
    }
    case 'coordinator list': {
      const rows = await listCoordinators(db);
      return rows.map((c) => row(c.mobile, c.name, c.created_at)).join('\n') || 'No coordinators';
    }
    case 'coordinator add': {
      const mobile = idText;
      if (!mobile || values.name === undefined) throw new Error('coordinator add needs MOBILE and --name NAME');
      const added = await addCoordinator(db, { mobile, name: values.name }, ACTOR, now);
      return `${added.mobile} (${printable(added.name)}) is a coordinator`;
    }
    case 'coordinator remove': {
      if (!idText) throw new Error('coordinator remove needs MOBILE');
      const removed = await removeCoordinator(db, { mobile: idText }, ACTOR, now);
      return `${removed.mobile} (${printable(removed.name)}) is no longer a coordinator`;
    }
    case 'donor block': {
      if (!idText) throw new Error('donor block needs MOBILE');
      const blocked = await blockNumber(db, { mobile: idText }, ACTOR, now);
      return `${blocked.mobile} is blocked`;
    }
    case 'donor unblock': {
      if (!idText) throw new Error('donor unblock needs MOBILE');
      const unblocked = await unblockNumber(db, { mobile: idText }, ACTOR, now);
      return `${unblocked.mobile} is no longer blocked`;
    }
    case 'donor delete': {
      if (!idText || !/^\d{10}$/.test(idText)) throw new Error('donor delete needs MOBILE (10 digits)');
      if (!values.yes) {
        throw new Error(`Deleting the account of ${idText} cannot be undone: run it again with --yes to delete it`);
      }
      const place = {
        uploadDir,
        onFileLeft: (error: unknown) =>
          console.error(`The photo could not be removed (${(error as Error).message}); the next sweep removes it`),
      };
      const deleted = await deleteAccount(db, { mobile: idText }, place, now, ACTOR);
      return (
        `The account of ${idText} is deleted: ${deleted.openRequestsDeleted} open requests deleted, ` +
        `${deleted.requestsKept} kept without the donor's details`
      );
    }
    case 'donation add': {
      if (!idText || values.day === undefined || values.kind === undefined) {
        throw new Error('donation add needs MOBILE, --day YYYY-MM-DD and --kind');
      }
      if (values.request !== undefined && !/^\d+$/.test(values.request)) throw new Error('--request must be an id');
      const input = {
        donor: idText,
        day: values.day,
        kind: values.kind,
        ...(values.request !== undefined ? { requestId: Number(values.request) } : {}),
      };
      const added = await markDonated(db, input, ACTOR, now, clock);
      return (
        `Recorded donation ${added.id}: ${added.kind} by ${idText} on ${added.day}` +
        (added.thanks ? '; the thank-you goes this evening' : '') +
        (added.reminder ? `; the reminder goes on ${added.reminder}` : '')
      );
    }
    case 'donation undo': {
      const undone = await undoDonation(db, { id: id() }, ACTOR, now, clock);
      return `Donation ${undone.id} is undone; the last donation is now ${undone.lastDate ?? 'not known'}`;
    }
    case 'sms templates':
      return templateListing();
    default:
      throw new Error(usage);
  }
}

/** Asked for the help, or for nothing: the usage, and a successful exit. */
export const asksForHelp = (args: string[]) => args.length === 0 || ['help', '--help', '-h'].includes(args[0]!);

if (process.argv[1] === import.meta.filename) {
  // What the command writes (backups, a database it makes, pictures) is this account's alone.
  process.umask(0o077);
  const args = process.argv.slice(2);
  if (asksForHelp(args)) {
    console.log(usage);
    process.exit(0);
  }
  // Needed before the settings can be complete: the template ids come from registering these.
  if (args.join(' ') === 'sms templates') {
    console.log(templateListing());
    process.exit(0);
  }
  let config;
  try {
    config = loadConfig();
  } catch (error) {
    console.error(`The settings are wrong:\n${(error as Error).message}`);
    process.exit(1);
  }
  // Before the database is opened, which would make a new one in the backup's place.
  if (args[0] === 'restore') {
    try {
      if (config.databaseUrl) throw new Error("On PostgreSQL, restore with pg_restore: see the README's Backups");
      if (!args[1]) throw new Error('Give the backup file to restore');
      console.log(restoreFrom(resolve(process.env.INIT_CWD ?? process.cwd(), args[1]), config));
      process.exit(0);
    } catch (error) {
      console.error((error as Error).message);
      process.exit(1);
    }
  }
  const db = await openDatabase({ file: config.databaseFile, url: config.databaseUrl, poolSize: 1 });
  try {
    // npm runs workspace scripts in server/; INIT_CWD is where the command was typed.
    // The links' tokens are made under the server's own secret, so that the alerts it sends open.
    const alerting: Alerting = {
      db,
      settings: config.alerts,
      secret: codeSecret(config.codeSecret, dirname(config.databaseFile)),
      queued: () => {},
    };
    console.log(
      await runAdmin(db, config.uploadDir, args, process.env.INIT_CWD ?? process.cwd(), Date.now(), alerting),
    );
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
