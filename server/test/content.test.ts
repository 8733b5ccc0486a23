import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';

import { Migrator } from 'kysely/migration';

import { runAdmin } from '../src/admin.ts';
import { previewWave, startAlerts } from '../src/alerts/waves.ts';
import { sanitizePageHtml } from '../src/content_store.ts';
import { engineOf } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations/index.ts';
import { openPostgres } from '../src/db/postgres.ts';
import { openSqlite } from '../src/db/sqlite.ts';
import { DEMO_DONOR_MOBILE, DEMO_MATCHING_DONORS } from '../src/seed/seed.ts';
import { type ListedRequest } from './support/answers.ts';
import { ORIGIN, PNG, storageFor, TestServer } from './support/harness.ts';

describe('demo content and the content calls', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start({ demoContent: true });
  });
  after(() => server.stop());

  test('serves three banners whose pictures this server serves and its policy lets the app show', async () => {
    const answer = await server.get('/api/banners');
    const banners = answer.json().data;
    assert.equal(banners.length, 3);
    const pictureSources = /(?:^|;)\s*img-src ([^;]*)/.exec(String(answer.headers['content-security-policy']))?.[1];
    for (const banner of banners) {
      assert.ok(banner.image.startsWith(`${ORIGIN}/uploads/`), banner.image);
      assert.ok(pictureSources?.split(' ').includes(ORIGIN), `img-src ${pictureSources}`);
      const picture = await server.get(banner.image.slice(ORIGIN.length));
      assert.equal(picture.statusCode, 200);
      assert.equal(picture.headers['content-type'], 'image/png');
      assert.equal(picture.headers['x-content-type-options'], 'nosniff');
    }
  });

  test('serves the three pages as HTML, about-us with an in-page link to an element it holds', async () => {
    const about = (await server.get('/api/about-us')).json().data;
    const anchor = /href="#([\w-]+)"/.exec(about.description);
    assert.ok(anchor, 'an in-page link');
    assert.match(about.description, new RegExp(`id="${anchor[1]}"`));
    assert.equal((await server.get(about.image.slice(ORIGIN.length))).statusCode, 200);

    for (const page of ['privacy-policy', 'terms-conditions']) {
      const response = await server.get(`/api/${page}`);
      assert.equal(response.statusCode, 200);
      const sections = response.json().data;
      assert.ok(
        sections.length >= 2 && sections.every((s: { description: string }) => /<p>/.test(s.description)),
        page,
      );
    }
  });

  test('seeds open requests across blood groups and a demo donor with accepted requests', async () => {
    const { token, id } = await server.signIn(DEMO_DONOR_MOBILE);
    const open = (await server.get(`/api/blood-request-list?d=${id}`, token)).json().data as ListedRequest[];
    assert.ok(new Set(open.map((r) => r.blood_group)).size >= 5);
    const accepted = (await server.get(`/api/accepted-blood-request-list?id=${id}`, token)).json()
      .data as ListedRequest[];
    assert.ok(accepted.length >= 1 && accepted.every((r) => r.accepted_by === id));
  });

  test('seeds donors whom every open demo request can alert, and whose alerts carry a link', async () => {
    const { alerting } = server.app.alerts;
    const open = await server.app.db
      .selectFrom('blood_requests')
      .select(['id', 'patient_f_name'])
      .where('request_status', '=', 'open')
      .orderBy('id')
      .execute();
    assert.ok(open.length >= 5);
    for (const request of open) {
      const preview = await previewWave(alerting, request.id, server.clock);
      assert.ok(preview.wave >= 1, `${request.patient_f_name}: ${JSON.stringify(preview)}`);
    }
    await startAlerts(alerting, { id: open[0]!.id }, 'admin command', server.clock);
    await server.app.alerts.runDue();
    const seeded = new Set<string>([DEMO_DONOR_MOBILE, ...DEMO_MATCHING_DONORS.map(([mobile]) => mobile)]);
    const alerted = server.outbox.filter((sms) => sms.kind === 'alert');
    assert.ok(alerted.length >= 2 && alerted.every((sms) => seeded.has(sms.to)), JSON.stringify(alerted));
    assert.match(
      alerted[0]!.text,
      /^Tolvana: O\+ blood needed by .* Can you donate\? https:\/\/tolvana\.test\/d\/[\w-]{22}$/,
    );
  });

  test("promises donors no attendee's number: other donors are not sent it", async () => {
    const { token, id } = await server.signIn(DEMO_DONOR_MOBILE);
    const open = (await server.get(`/api/blood-request-list?d=${id}`, token)).json().data as ListedRequest[];
    const others = open.filter((r) => r.user_id !== id);
    assert.ok(others.length > 0);
    assert.ok(others.every((r) => r.attendee_mobile === null && r.attendee_f_name === null));

    const about = (await server.get('/api/about-us')).json().data.description as string;
    const privacy = (await server.get('/api/privacy-policy')).json().data as { description: string }[];
    for (const text of [about, ...privacy.map((section) => section.description)]) {
      assert.doesNotMatch(text, /call the attendee|show the attendee's (mobile )?number|donors can call/i, text);
    }
  });

  test('seeds only once: a restart keeps what coordinators changed', async () => {
    await runAdmin(server.app.db, server.config.uploadDir, ['banner', 'edit', '1', '--title', 'Changed']);
    await server.restart();
    const banners = (await server.get('/api/banners')).json().data;
    assert.equal(banners.length, 3);
    assert.equal(banners[0].title, 'Changed');
  });

  test('sanitises HTML and titles that the admin command takes in', async () => {
    const html = join(server.dir, 'page.html');
    writeFileSync(
      html,
      '<h2 id="a">Hi</h2><p onclick="steal()">Text <a href="javascript:alert(1)">x</a> <a href="#a">top</a></p>' +
        '<script>alert(1)</script><iframe src="https://evil.example"></iframe><img src=x onerror=alert(1)>',
    );
    const added = await runAdmin(server.app.db, server.config.uploadDir, [
      'page',
      'add',
      '--page',
      'terms-conditions',
      '--title',
      '<b>New</b> terms',
      '--html',
      html,
      '--position',
      '9',
    ]);
    assert.match(added, /Added section/);
    const sections = (await server.get('/api/terms-conditions')).json().data;
    const last = sections.at(-1)!;
    assert.equal(last.title, 'New terms');
    assert.equal(last.description, '<h2 id="a">Hi</h2><p>Text <a>x</a> <a href="#a">top</a></p>');
  });

  test('refuses a banner picture that is not a picture', async () => {
    const fake = join(server.dir, 'fake.png');
    writeFileSync(fake, '<svg onload="alert(1)"></svg>');
    await assert.rejects(
      runAdmin(server.app.db, server.config.uploadDir, ['banner', 'add', '--title', 'X', '--picture', fake]),
      /not a JPEG/,
    );
    await assert.rejects(
      runAdmin(server.app.db, server.config.uploadDir, [
        'page',
        'add',
        '--page',
        'faq',
        '--title',
        'X',
        '--html',
        fake,
      ]),
      /--page/,
    );
  });
});

describe('page HTML keeps the language of its passages', () => {
  for (const [what, html, kept] of [
    ['a passage in Hindi', '<p lang="hi">रक्तदान</p>', '<p lang="hi">रक्तदान</p>'],
    ['a region and a direction', '<div lang="en-IN" dir="ltr">x</div>', '<div lang="en-IN" dir="ltr">x</div>'],
    ['a link marked too', '<a href="#a" lang="hi" dir="auto">x</a>', '<a href="#a" lang="hi" dir="auto">x</a>'],
    ['a direction that is none', '<p dir="sideways">x</p>', '<p>x</p>'],
    ['a language that is no tag', '<p lang="hi&quot; onclick=&quot;x">x</p>', '<p>x</p>'],
  ] as const) {
    test(what, () => assert.equal(sanitizePageHtml(html), kept));
  }
});

describe('content on an empty database', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  test('answers empty lists, and 404 for an about-us page that does not exist yet', async () => {
    assert.deepEqual((await server.get('/api/banners')).json(), { status: 1, data: [] });
    assert.deepEqual((await server.get('/api/privacy-policy')).json(), { status: 1, data: [] });
    assert.equal((await server.get('/api/about-us')).statusCode, 404);
  });
});

describe('titles are plain text', () => {
  let server: TestServer;
  before(async () => {
    server = await TestServer.start();
  });
  after(() => server.stop());

  const titles = async (on = server) => ({
    banners: (await on.get('/api/banners')).json().data.map((b: { title: string }) => b.title),
    sections: (await on.get('/api/privacy-policy')).json().data.map((s: { title: string }) => s.title),
  });

  test('the admin command keeps a title as the text it reads: tags dropped, entities decoded', async () => {
    const picture = join(server.dir, 'banner.png');
    const html = join(server.dir, 'section.html');
    writeFileSync(picture, PNG);
    writeFileSync(html, '<p>Text &amp; more</p>');
    const cases: [string, string][] = [
      ['Blood & Platelets "urgent" <3', 'Blood & Platelets "urgent" <3'],
      ['<b>Give</b> blood &amp; platelets', 'Give blood & platelets'],
      ['5 &lt; 6 &gt; 4, &eacute;t&eacute; &#x2764;', '5 < 6 > 4, été ❤'],
      ['Tom &amp;amp; Jerry', 'Tom &amp; Jerry'],
      ['<script>alert(1)</script>Safe <img src=x onerror=alert(1)>', 'Safe'],
    ];
    for (const [title] of cases) {
      await runAdmin(server.app.db, server.config.uploadDir, ['banner', 'add', '--title', title, '--picture', picture]);
      await runAdmin(server.app.db, server.config.uploadDir, [
        ...['page', 'add', '--page', 'privacy-policy'],
        ...['--title', title, '--html', html],
      ]);
    }
    const expected = cases.map(([, text]) => text);
    assert.deepEqual(await titles(), { banners: expected, sections: expected });
    // The page's HTML stays HTML.
    assert.equal((await server.get('/api/privacy-policy')).json().data[0].description, '<p>Text &amp; more</p>');
  });

  test('titles stored escaped are decoded once when the database is brought up to date', async () => {
    // A database from before the change: brought up to the migration before it, titles stored escaped.
    const old = new TestServer();
    const storage = await storageFor(old.config.databaseFile);
    const db = storage.databaseUrl
      ? openPostgres({ url: storage.databaseUrl, poolSize: 1, onError: () => {} })
      : openSqlite(old.config.databaseFile);
    const migrator = new Migrator({ db, provider: migrationProvider(engineOf(db)) });
    assert.ifError((await migrator.migrateTo('0008_otp_client_guards')).error);
    const stored = ['Blood &amp; Platelets "urgent" &lt;3', 'Tom &amp;amp; Jerry', 'Plain'];
    for (const [position, title] of stored.entries()) {
      await db.insertInto('banners').values({ title, image: 'images/banners/x.png', position }).execute();
      await db
        .insertInto('pages')
        .values({ page: 'privacy-policy', title, description: '<p>x</p>', image: null, position })
        .execute();
    }
    await db.destroy();
    await old.boot();
    try {
      const expected = ['Blood & Platelets "urgent" <3', 'Tom &amp; Jerry', 'Plain'];
      assert.deepEqual(await titles(old), { banners: expected, sections: expected });
      await old.restart();
      assert.deepEqual(await titles(old), { banners: expected, sections: expected }, 'decoded once, not again');
    } finally {
      await old.stop();
    }
  });
});
