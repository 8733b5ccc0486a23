// Blood requests filed one after another through "blood-request" (each one a validated multipart
// form and one durable insert with synchronous=FULL), in writes per second. One account files at
// most ten a minute and one client network thirty, so each request is a donor's own, sent from a
// network of its own. Run: cd server && npx tsx ../bench/server_write.mts
import { benchDonor, benchServer } from './bench_server.mts';
import { form, quick } from './instances.mts';

const WRITES = quick ? 10 : 1000;
const ROUNDS = quick ? 1 : 3;

const { app, userId, token, close } = await benchServer();

try {
  const donors = [{ userId, token }];
  for (let n = 2; n <= WRITES; n += 1) donors.push(await benchDonor(app.db, n));
  const filings = donors.map((donor, n) => {
    const { body, type } = form({
      user_id: String(donor.userId),
      patient_f_name: 'Meena',
      patient_l_name: 'Iyer',
      attendee_f_name: '9812345678',
      attendee_l_name: '',
      attendee_mobile: '9812345678',
      blood_group: 'O+',
      request_type: 'Blood',
      no_of_units: '2',
      required_date: '2099-01-15',
      location_for_donation: 'Kothrud, Pune',
      hospital_name: 'City Hospital',
      is_critical: 'no',
      additional_note: 'Ward 3',
    });
    return {
      headers: { authorization: `Bearer ${donor.token}`, 'content-type': type },
      payload: body,
      remoteAddress: `10.${(n >> 8) & 255}.${n & 255}.1`,
    };
  });

  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (const filing of filings) {
      const reply = await app.inject({ method: 'POST', url: '/api/blood-request', ...filing });
      if (reply.statusCode !== 200) throw new Error(`Unexpected reply ${reply.statusCode}: ${reply.body}`);
    }
    best = Math.min(best, performance.now() - started);
  }
  console.log(
    `${WRITES} blood requests filed one by one on ${process.version}: fastest of ${ROUNDS} rounds ${best.toFixed(0)} ms, ` +
      `${((WRITES / best) * 1000).toFixed(0)} writes/s`,
  );
} finally {
  await close();
}
