// How long the web pages' sign-in answers take for a number the service knows (a coordinator's on
// the console, a donor's on the account page) against a stranger's: interleaved pairs on loopback
// to a server in a process of its own, with SMS that take 150 ms to send and with SMS sent at once.
// The work that an answer leaves running is let finish before the next request.
// Run: cd server && npx tsx ../bench/sign_in_timing.mts
import { benchStorage, quick, startInstances } from './instances.mts';

const PAIRS = quick ? 3 : 25;
const SMS_MS = 150;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};
const ms = (value: number) => value.toFixed(2);

async function measure(smsMs: number) {
  const storage = await benchStorage();
  const server = await startInstances(1, {
    ...storage.env,
    TRUST_PROXY: '1',
    SMS_DAILY_LIMIT: '1000000',
    BENCH_SMS_MS: String(smsMs),
  });
  try {
    const [base] = server.addresses;
    // A number of each kind for each pair: a number has at most three codes in ten minutes.
    const numbers = { '/console': 9_400_000_000, '/account': 9_410_000_000 };
    const known = (pages: '/console' | '/account', i: number) => String(numbers[pages] + i);
    const stranger = (pages: '/console' | '/account', i: number) => String(numbers[pages] + 5_000_000 + i);
    const stamp = new Date().toISOString();
    for (let i = 0; i < PAIRS; i++) {
      await storage.db
        .insertInto('coordinators')
        .values({ mobile: known('/console', i), name: `C${i}`, created_at: stamp })
        .execute();
      await storage.db
        .insertInto('users')
        .values({
          mobile: known('/account', i),
          unique_id: `TVB${i}`,
          tattoo: 0,
          is_hiv_positive: 0,
          registration_status: 1,
          created_at: stamp,
          updated_at: stamp,
        })
        .execute();
    }

    let clients = 0;
    // Each request from a network of its own: the per-client limits stay out of the way.
    const client = () => {
      clients += 1;
      return `10.${(clients >> 8) & 255}.${clients & 255}.1`;
    };
    const timed = async (pages: string, path: string, fields: Record<string, string>) => {
      const form = await fetch(`${base}${pages}/`, { headers: { 'x-forwarded-for': client() } });
      const cookie = form.headers.getSetCookie()[0]!.split(';')[0]!;
      const csrf = /name="_csrf" value="([^"]+)"/.exec(await form.text())![1]!;
      const started = performance.now();
      const answer = await fetch(`${base}${pages}/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', cookie, 'x-forwarded-for': client() },
        body: new URLSearchParams({ _csrf: csrf, ...fields }).toString(),
        redirect: 'manual',
      });
      const body = await answer.text();
      const took = performance.now() - started;
      await (await fetch(`${base}/bench/settled`)).arrayBuffer();
      return { took, status: answer.status, size: body.length };
    };

    console.log(`${PAIRS} pairs, ${smsMs ? `SMS that take ${smsMs} ms to send` : 'SMS sent at once'}:`);
    for (const pages of ['/console', '/account'] as const) {
      for (const step of ['sign-in', 'verify']) {
        const times = { known: [] as number[], stranger: [] as number[] };
        const answers = new Set<string>();
        for (let i = 0; i < PAIRS; i++) {
          // Interleaved, and which goes first alternates.
          const order = i % 2 ? (['stranger', 'known'] as const) : (['known', 'stranger'] as const);
          for (const kind of order) {
            const mobile = kind === 'known' ? known(pages, i) : stranger(pages, i);
            const fields = step === 'sign-in' ? { mobile } : { mobile, code: '000000' };
            const { took, status } = await timed(pages, step, fields);
            times[kind].push(took);
            answers.add(String(status));
          }
        }
        const [knownLow, knownHigh] = [Math.min(...times.known), Math.max(...times.known)];
        const [strangerLow, strangerHigh] = [Math.min(...times.stranger), Math.max(...times.stranger)];
        const overlap = knownLow <= strangerHigh && strangerLow <= knownHigh;
        console.log(
          `  ${pages}/${step}: known ${ms(median(times.known))} ms (${ms(knownLow)} to ${ms(knownHigh)}), ` +
            `stranger ${ms(median(times.stranger))} ms (${ms(strangerLow)} to ${ms(strangerHigh)}): ` +
            `ranges ${overlap ? 'overlap' : 'do not overlap'}; status ${[...answers].join(', ')}`,
        );
      }
    }
  } finally {
    await server.stop();
    await storage.close();
  }
}

await measure(SMS_MS);
await measure(0);
