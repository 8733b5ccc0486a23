// A flood of code requests from one address (64 at a time, each for a made-up number) against a
// signed-in donor's profile calls made meanwhile, one at a time: the donor's p99 with and without
// the flood, what the flood got through, and the rows it left in the database.
// Run: cd server && npx tsx ../bench/server_flood.mts [--postgres]
import { benchDonor } from './bench_server.mts';
import { benchStorage, figure, form, load, startInstances } from './instances.mts';

const storage = await benchStorage();
try {
  const { db } = storage;
  const donor = await benchDonor(db);
  const profile = () => ({
    path: `/api/profile?user_id=${donor.userId}`,
    headers: { authorization: `Bearer ${donor.token}` },
  });
  let made = 0;
  const codeRequest = () => {
    const { body, type } = form({ mobile: String(9_200_000_000 + made++) });
    return { method: 'POST' as const, path: '/api/request-otp', body, headers: { 'content-type': type } };
  };
  const rows = async () => {
    const count = async (table: 'otp_guards' | 'client_events' | 'otp_sends') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return { guards: await count('otp_guards'), events: await count('client_events'), sends: await count('otp_sends') };
  };

  const one = await startInstances(1, storage.env);
  await load(one.addresses, profile, { seconds: 1, concurrency: 1 }); // warm-up
  const quiet = await load(one.addresses, profile, { concurrency: 1 });
  const [flood, during] = await Promise.all([
    load(one.addresses, codeRequest, { concurrency: 64 }),
    load(one.addresses, profile, { concurrency: 1 }),
  ]);
  await one.stop();
  const left = await rows();

  console.log(`a flood of code requests from one address on ${storage.engine}:`);
  console.log(`  the donor's profile calls: quiet ${figure(quiet)}; during the flood ${figure(during)}`);
  console.log(`  the flood: ${figure(flood)}, ${made} requests; codes sent ${left.sends}`);
  console.log(`  rows left: ${left.guards} number guards, ${left.events} client events`);
} finally {
  await storage.close();
}
