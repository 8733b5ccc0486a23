/*
 * Lints single import lines as if they stood in given server files, and checks what the
 * import/no-restricted-paths rule says about them. A table of file and import pairs becomes one
 * test per pair, each expecting one complaint, and a last test goes through imports that must
 * raise none. One ESLint instance, rooted two folders up, serves them all through zoneErrors, so
 * the verdicts come from the project's own lint configuration.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, test } from 'node:test';

import { ESLint } from 'eslint';

const root = join(import.meta.dirname, '..', '..');
const eslint = new ESLint({ cwd: root });

/** The layer rules' complaints about `importLine` standing at the top of `file`. */
async function zoneErrors(file: string, importLine: string): Promise<string[]> {
  // The text is linted from memory, while filePath decides which configuration applies and where a
  // relative import starts. The rule passes over an import it cannot resolve, so the paths in the
  // tests have to name existing modules.
  const [result] = await eslint.lintText(`${importLine}\n`, { filePath: join(root, file) });
  // One text gives one result. Messages of other rules about the bare line do not count here.
  return result!.messages.filter((m) => m.ruleId === 'import/no-restricted-paths').map((m) => m.message);
}

describe('the server surfaces stay apart', () => {
  const refused: [string, string][] = [
    ['server/src/routes/auth.ts', "import '../console/kit.ts';"],
    ['server/src/api.ts', "import './account_page/sessions.ts';"],
    ['server/src/console/routes.ts', "import '../routes/auth.ts';"],
    ['server/src/console/routes.ts', "import '../account_page/sessions.ts';"],
    ['server/src/account_page/routes.ts', "import '../console/views.ts';"],
    ['server/src/account_page/routes.ts', "import '../api.ts';"],
    ['server/src/account_page/routes.ts', "import '../answer_page/texts.ts';"],
    ['server/src/answer_page/routes.ts', "import '../account_page/sessions.ts';"],
    ['server/src/answer_page/routes.ts', "import '../console/views.ts';"],
    ['server/src/answer_page/routes.ts', "import '../routes/auth.ts';"],
    ['server/src/answer_page/routes.ts', "import '../api.ts';"],
    ['server/src/console/routes.ts', "import '../answer_page/routes.ts';"],
    ['server/src/routes/auth.ts', "import '../answer_page/texts.ts';"],
    ['server/src/security/sign_in.ts', "import '../routes/auth.ts';"],
    ['server/src/page_kit/pages.ts', "import '../console/kit.ts';"],
    ['server/src/page_kit/sessions.ts', "import '../account_page/sessions.ts';"],
    ['server/src/page_kit/pages.ts', "import '../answer_page/texts.ts';"],
    ['server/src/security/rate_limit.ts', "import '../answer_page/routes.ts';"],
  ];
  for (const [file, line] of refused) {
    test(`${file}: ${line}`, async () => {
      // Exactly one: zero would mean the border is open, two that more than one zone refuses the
      // line.
      assert.equal((await zoneErrors(file, line)).length, 1);
    });
  }

  test('a surface may use the page kit and security/', async () => {
    assert.deepEqual(await zoneErrors('server/src/console/routes.ts', "import '../page_kit/pages.ts';"), []);
    assert.deepEqual(await zoneErrors('server/src/account_page/routes.ts', "import '../security/sign_in.ts';"), []);
    assert.deepEqual(await zoneErrors('server/src/answer_page/routes.ts', "import '../page_kit/pages.ts';"), []);
    assert.deepEqual(await zoneErrors('server/src/answer_page/routes.ts', "import '../security/rate_limit.ts';"), []);
    assert.deepEqual(await zoneErrors('server/src/answer_page/routes.ts', "import '../alerts/answers.ts';"), []);
  });
});
