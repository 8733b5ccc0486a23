// Blood requests filed one after another through "blood-request" (each one a validated multipart
// form and one durable insert with synchronous=FULL), in writes per second.
// Run: cd server && npx tsx ../bench/server_write.mts
import { benchServer } from './bench_server.mts';
import { form } from './instances.mts';

const WRITES = 1000;
const ROUNDS = 3;

const { app, userId, token, close } = await benchServer();

try {
  const { body, type } = form({
    user_id: String(userId),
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
  const headers = { authorization: `Bearer ${token}`, 'content-type': type };

  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    for (let i = 0; i < WRITES; i += 1) {
      const reply = await app.inject({ method: 'POST', url: '/api/blood-request', headers, payload: body });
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
