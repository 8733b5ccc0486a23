import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const SCRIPT = join(__dirname, '..', 'scripts', 'sms_hash.mjs');
const env = { ...process.env, KEYSTORE_PASSWORD: 'a-test-password' };

// Google's own recipe for the hash, in the shell, from the same keystore.
function hashByTheShell(keystore: string, alias: string, packageName: string): string {
  const recipe =
    `keytool -exportcert -keystore "$1" -alias "$2" -storepass:env KEYSTORE_PASSWORD | xxd -p | tr -d "[:space:]" ` +
    `| echo -n "$3 $(cat)" | sha256sum | tr -d "[:space:]-" | xxd -r -p | base64 | cut -c1-11`;
  return execFileSync('sh', ['-c', recipe, 'sh', keystore, alias, packageName], { env, encoding: 'utf8' }).trim();
}

describe('the SMS code hash', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tolvana-keystore-'));
  const keystore = join(dir, 'test.keystore');
  beforeAll(() => {
    execFileSync(
      'keytool',
      [
        '-genkeypair',
        '-keystore',
        keystore,
        '-alias',
        'upload',
        '-keyalg',
        'RSA',
        '-keysize',
        '2048',
        '-validity',
        '1',
        '-dname',
        'CN=Tolvana Test',
        '-storepass:env',
        'KEYSTORE_PASSWORD',
        '-keypass:env',
        'KEYSTORE_PASSWORD',
      ],
      { env, stdio: 'pipe' },
    );
  }, 60_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const run = (...args: string[]) => spawnSync(process.execPath, [SCRIPT, ...args], { env, encoding: 'utf8' });

  it("is the 11 characters of Google's recipe, for the app's package or another", () => {
    for (const packageName of [undefined, 'org.example.other']) {
      const printed = run(
        '--keystore',
        keystore,
        '--alias',
        'upload',
        ...(packageName ? ['--package', packageName] : []),
      );
      expect(printed.status).toBe(0);
      const hash = printed.stdout.trim();
      expect(hash).toMatch(/^[A-Za-z0-9+/]{11}$/);
      expect(hash).toBe(hashByTheShell(keystore, 'upload', packageName ?? 'org.tolvana.app'));
    }
  }, 60_000);

  it('says what is wrong with a missing argument or an alias the keystore lacks, printing no hash', () => {
    for (const args of [
      ['--keystore', keystore],
      ['--keystore', keystore, '--alias', 'nobody'],
    ]) {
      const printed = run(...args);
      expect(printed.status).toBe(1);
      expect(printed.stdout).toBe('');
      expect(printed.stderr).toMatch(/Usage|could not read/);
    }
  }, 60_000);
});
