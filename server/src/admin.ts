// The coordinators' command: content and requests, straight on the server's database.
// Usage: npm run -w server admin -- <command> [options]   (run with no command for the list)
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { loadConfig } from './config.ts';
import { addBanner, addPageSection, editBanner, editPageSection, PAGE_NAMES } from './content_store.ts';
import { type Db, openDatabase } from './db/database.ts';
import type { PageName } from './db/schema.ts';

export const usage = `Usage: npm run -w server admin -- <command> [options]

  banner list
  banner add --title TEXT --picture FILE [--position N]
  banner edit ID [--title TEXT] [--picture FILE] [--position N]
  page list
  page add --page about-us|privacy-policy|terms-conditions --title TEXT --html FILE [--picture FILE] [--position N]
  page edit ID [--title TEXT] [--html FILE] [--picture FILE] [--position N]
  request list [--all]
  request accept ID --donor MOBILE
  request close ID

The database and upload folder are those of the server's settings (DATABASE_FILE, UPLOAD_DIR).
HTML is sanitised on the way in; pictures must be JPEG, PNG, WebP or HEIC, at most 10 MB.`;

const options = {
  title: { type: 'string' },
  picture: { type: 'string' },
  position: { type: 'string' },
  page: { type: 'string' },
  html: { type: 'string' },
  donor: { type: 'string' },
  all: { type: 'boolean' },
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

/** Runs one admin command; returns what it prints. Throws with a message for the user on bad input. */
export async function runAdmin(
  db: Db,
  uploadDir: string,
  args: string[],
  baseDir = process.cwd(),
  now = Date.now(),
): Promise<string> {
  const parsed = parseArgs({ args, options, allowPositionals: true, strict: true });
  const { positionals } = parsed;
  // File names are read from where the coordinator ran the command.
  const values = {
    ...parsed.values,
    picture: parsed.values.picture && resolve(baseDir, parsed.values.picture),
    html: parsed.values.html && resolve(baseDir, parsed.values.html),
  };
  const [subject, verb, idText] = positionals;
  const id = () => {
    if (!idText || !/^\d+$/.test(idText)) throw new Error(`Give the ${subject}'s id`);
    return Number(idText);
  };
  const position = values.position === undefined ? undefined : Number(values.position);
  if (position !== undefined && !Number.isInteger(position)) throw new Error('--position must be a whole number');
  const html = () => (values.html === undefined ? undefined : readFileSync(values.html, 'utf8'));

  switch (`${subject} ${verb}`) {
    case 'banner list': {
      const rows = await db.selectFrom('banners').selectAll().orderBy('position').orderBy('id').execute();
      return (
        rows.map((banner) => row(banner.id, banner.position, banner.title, banner.image)).join('\n') || 'No banners'
      );
    }
    case 'banner add': {
      if (!values.title || !values.picture) throw new Error('banner add needs --title and --picture');
      const newId = await addBanner(db, uploadDir, { title: values.title, picture: values.picture, position });
      return `Added banner ${newId}`;
    }
    case 'banner edit':
      await editBanner(db, uploadDir, id(), { title: values.title, picture: values.picture, position });
      return `Changed banner ${idText}`;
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
      const newId = await addPageSection(db, uploadDir, values.page as PageName, {
        title: values.title,
        html: html(),
        picture: values.picture,
        position,
      });
      return `Added section ${newId} to ${values.page}`;
    }
    case 'page edit':
      await editPageSection(db, uploadDir, id(), {
        title: values.title,
        html: html(),
        picture: values.picture,
        position,
      });
      return `Changed section ${idText}`;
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
      const donor = await db.selectFrom('users').select('id').where('mobile', '=', values.donor).executeTakeFirst();
      if (!donor) throw new Error(`No user has the number ${values.donor}`);
      const result = await db
        .updateTable('blood_requests')
        .set({ request_status: 'accepted', accepted_by: donor.id, updated_at: new Date(now).toISOString() })
        .where('id', '=', requestId)
        .where('request_status', '!=', 'closed')
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new Error(`There is no open request ${requestId}`);
      return `Request ${requestId} is accepted by ${values.donor}`;
    }
    case 'request close': {
      const requestId = id();
      const result = await db
        .updateTable('blood_requests')
        .set({ request_status: 'closed', updated_at: new Date(now).toISOString() })
        .where('id', '=', requestId)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 0) throw new Error(`There is no request ${requestId}`);
      return `Request ${requestId} is closed`;
    }
    default:
      throw new Error(usage);
  }
}

if (process.argv[1] === import.meta.filename) {
  const config = loadConfig();
  const db = await openDatabase({ file: config.databaseFile, url: config.databaseUrl, poolSize: 1 });
  try {
    // npm runs workspace scripts in server/; INIT_CWD is where the command was typed.
    console.log(await runAdmin(db, config.uploadDir, process.argv.slice(2), process.env.INIT_CWD ?? process.cwd()));
  } catch (error) {
    console.error((error as Error).message);
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
