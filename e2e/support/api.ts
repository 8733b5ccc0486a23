// The app's API called straight from a journey, for what a journey needs in place before a page
// opens: donors registered and requests filed as the app would.
import assert from 'node:assert/strict';

import type { RunningServer } from './server.ts';

export type ApiSession = { token: string; id: number };

/** A form posted to the API, with the bearer token when given. */
export function apiPost(server: RunningServer, path: string, fields: Record<string, string>, token?: string) {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return fetch(`${server.url}/api/${path}`, {
    method: 'POST',
    body: form,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

/** A day `days` from now, as the app's forms write it. */
export function dayFromNow(days: number): string {
  const day = new Date(Date.now() + days * 24 * 60 * 60_000);
  return `${day.getUTCDate()}/${day.getUTCMonth() + 1}/${day.getUTCFullYear()}`;
}

/** A number signed in with the code from its SMS and registered as a donor, as the app does. */
export async function registeredDonor(
  server: RunningServer,
  mobile: string,
  details: Record<string, string> = {},
): Promise<ApiSession> {
  assert.equal((await (await apiPost(server, 'request-otp', { mobile })).json()).message, 'OTP sent successfully');
  const signedIn = await (await apiPost(server, 'varify-otp', { mobile, otp: server.lastCode(mobile) })).json();
  const session = { token: signedIn.token as string, id: signedIn.data.id as number };
  const registration = {
    id: String(session.id),
    firstname: 'Asha',
    lastname: mobile.slice(-2),
    mobile,
    email: 'asha@example.org',
    bloodgroup: 'O+',
    dob: '5/3/1990',
    tattoo: '0',
    is_hiv_positive: '0',
    location: 'Pune',
    registration_status: '1',
    ...details,
  };
  assert.equal((await apiPost(server, 'register', registration, session.token)).status, 201);
  return session;
}

/** A blood request filed by the donor, needed in two days unless told otherwise; its id. */
export async function filedRequest(
  server: RunningServer,
  author: ApiSession,
  details: Record<string, string> = {},
): Promise<number> {
  const response = await apiPost(
    server,
    'blood-request',
    {
      user_id: String(author.id),
      patient_f_name: 'Meena',
      patient_l_name: 'Iyer',
      attendee_f_name: 'Lata',
      attendee_l_name: 'Iyer',
      attendee_mobile: '9876543210',
      blood_group: 'O+',
      request_type: 'Blood',
      no_of_units: '2',
      required_date: dayFromNow(2),
      location_for_donation: 'Pune',
      hospital_name: 'Ruby Hall Clinic',
      is_critical: 'yes',
      additional_note: 'Please call before you come.',
      ...details,
    },
    author.token,
  );
  assert.equal(response.status, 200, await response.clone().text());
  return (await response.json()).data.id as number;
}
