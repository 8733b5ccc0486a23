// Prints the 11-character hash that Android's SMS Retriever looks for at the end of a code SMS:
// the first 11 characters of base64(SHA-256("<package> <certificate as lowercase hex>")), the
// certificate being the DER bytes of the key that signs the app. The back end appends it to each
// code SMS when its ANDROID_APP_HASH setting holds it.
//
//   npm run -w app sms-hash -- --keystore release.keystore --alias upload [--package org.tolvana.app]
//
// keytool asks for the keystore's password, or takes it from KEYSTORE_PASSWORD; it is never an
// argument, where other accounts on the machine could read it.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { parseArgs } from 'node:util';

function smsHash(packageName, certificate) {
  const appInfo = `${packageName} ${certificate.toString('hex')}`;
  return createHash('sha256').update(appInfo, 'utf8').digest('base64').slice(0, 11);
}

function fail(message) {
  console.error(message);
  process.exit(1);
}

const { values } = parseArgs({
  options: { keystore: { type: 'string' }, alias: { type: 'string' }, package: { type: 'string' } },
});
if (!values.keystore || !values.alias) fail('Usage: sms-hash --keystore FILE --alias NAME [--package NAME]');
const packageName =
  values.package ?? JSON.parse(readFileSync(join(import.meta.dirname, '..', 'app.json'), 'utf8')).expo.android.package;

const password = process.env.KEYSTORE_PASSWORD ? ['-storepass:env', 'KEYSTORE_PASSWORD'] : [];
let certificate;
try {
  // The certificate in DER form on stdout; keytool's own prompt and messages go to the terminal.
  certificate = execFileSync(
    'keytool',
    ['-exportcert', '-keystore', values.keystore, '-alias', values.alias, ...password],
    { stdio: ['inherit', 'pipe', 'inherit'] },
  );
} catch (error) {
  fail(error.code === 'ENOENT' ? 'keytool was not found: install a JDK' : 'keytool could not read the certificate');
}
if (certificate.length === 0) fail('keytool gave no certificate');
console.log(smsHash(packageName, certificate));
