// The programs from the machine that `npm test` needs, checked before it starts, so that a missing
// one is named at once rather than after the typecheck, the lint, Jest and the build have run.
// One line for each missing, with the Debian package that brings it. PostgreSQL's server is for
// the back end's second run, which passes without it, except under CI=true.
import { chromiumPath, onPath, postgresTools } from './prerequisites.mts';

const problems: string[] = [];

const chromium = chromiumPath();
if ('missing' in chromium) {
  problems.push(
    `${chromium.missing}; the journeys and the benchmarks need it: apt-get install chromium, or set CHROMIUM_PATH`,
  );
}
if (!onPath('keytool')) {
  problems.push("No keytool on PATH; the SMS code hash test needs a JDK's: apt-get install default-jdk-headless");
}
if (!onPath('xxd')) {
  problems.push('No xxd on PATH; the SMS code hash test needs it: apt-get install xxd');
}

const postgres = postgresTools();
if ('missing' in postgres) {
  if (process.env.CI === 'true') {
    problems.push(
      `${postgres.missing}; under CI the back-end tests on PostgreSQL must run: apt-get install postgresql`,
    );
  } else {
    console.log(`${postgres.missing}; the back-end tests on PostgreSQL will be skipped: apt-get install postgresql`);
  }
}

for (const line of problems) console.error(line);
process.exit(problems.length ? 1 : 0);
