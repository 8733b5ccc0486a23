// Code requests per second and p99 through "request-otp", each for a new number from a new client
// network, on one instance and on two on one database. Every request takes the number's and the
// client's locks and counts up the day's SMS, which all instances share.
// Run: cd server && npx tsx ../bench/server_codes.mts [--postgres]
import { benchStorage, figure, form, load, startInstances } from './instances.mts';

const storage = await benchStorage();
try {
  const env = { ...storage.env, SMS_DAILY_LIMIT: '100000000', TRUST_PROXY: '1' };
  let made = 0;
  const codeRequest = () => {
    const n = made++;
    const { body, type } = form({ mobile: String(9_100_000_000 + n) });
    return {
      method: 'POST' as const,
      path: '/api/request-otp',
      body,
      // A network of its own each time: the client limits count a /24 as one client.
      headers: { 'content-type': type, 'x-forwarded-for': `10.${(n >> 8) & 255}.${n & 255}.1` },
    };
  };

  const one = await startInstances(1, env);
  await load(one.addresses, codeRequest, { seconds: 1 });
  const single = await load(one.addresses, codeRequest);
  await one.stop();
  const two = await startInstances(2, env);
  await load(two.addresses, codeRequest, { seconds: 1 });
  const both = await load(two.addresses, codeRequest);
  await two.stop();

  // Every request sent a code: none was refused by a limit.
  const { sends } = await storage.db
    .selectFrom('otp_sends')
    .select((eb) => eb.fn.countAll<number>().as('sends'))
    .executeTakeFirstOrThrow();
  if (Number(sends) !== made) throw new Error(`${made} code requests, but ${sends} codes sent`);

  console.log(`request-otp on ${storage.engine}, 16 at a time:`);
  console.log(`  one instance: ${figure(single)}`);
  console.log(`  two instances: ${figure(both)}; two against one ${(both.rps / single.rps).toFixed(2)}`);
} finally {
  await storage.close();
}
