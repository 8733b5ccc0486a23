// One server instance for the benchmarks, on the storage that its settings name. Besides the API
// it answers /bench/fixed with a fixed copy of the BENCH_FIXED_PATH answer, to compare against,
// and /bench/settled once the work that sign-ins left running is done. Its SMS take
// BENCH_SMS_MS to be sent (none by default).
import { buildApp } from '../server/src/app.ts';
import { loadConfig } from '../server/src/config.ts';

const smsMs = Number(process.env.BENCH_SMS_MS ?? 0);
const app = await buildApp(
  { ...loadConfig(), port: 0 },
  { sms: { send: () => new Promise((sent) => (smsMs > 0 ? setTimeout(sent, smsMs) : sent())) } },
);
let fixed = '';
app.get('/bench/settled', async () => {
  await app.detachedWork.settled();
  return {};
});
app.get('/bench/fixed', async (_request, reply) => reply.type('application/json').send(fixed));
if (process.env.BENCH_FIXED_PATH) {
  const sample = await app.inject({
    url: process.env.BENCH_FIXED_PATH,
    headers: { authorization: `Bearer ${process.env.BENCH_TOKEN}` },
  });
  if (sample.statusCode !== 200) throw new Error(`The fixed answer could not be taken: ${sample.statusCode}`);
  fixed = sample.body;
}
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening ${address}`);
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
