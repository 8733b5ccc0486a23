import { type Kysely, sql } from 'kysely';
import type { Migration } from 'kysely/migration';

// Titles were kept as the sanitiser wrote them, HTML-escaped; they are plain text now. Its escapes
// are undone, `&amp;` last, so that an escaped `&lt;` comes back as the text it was.
export default function plainTitles(): Migration {
  return {
    async up(db: Kysely<unknown>) {
      for (const table of ['banners', 'pages']) {
        await sql`update ${sql.table(table)} set title =
          replace(replace(replace(replace(title, '&lt;', '<'), '&gt;', '>'), '&quot;', '"'), '&amp;', '&')
          where title like '%&%'`.execute(db);
      }
    },
  };
}
