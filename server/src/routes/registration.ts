/*
 * Completes a signed-in donor's registration: the form's fields are checked, the two name parts
 * are joined, and saveDonorDetails stores the result with the donor marked as registered. The
 * user's row already exists by then, since signing in with a code creates it, so no account is
 * made here.
 */
import type { AppContext } from '../context.ts';
import { saveDonorDetails } from '../donors.ts';
import { readForm } from '../forms.ts';
import { schemas } from '../schemas.ts';
import { assertSelf } from '../security/auth.ts';
import { FieldChecker, NAME_PART_MAX } from '../validation.ts';
import type { Api } from './api_type.ts';

/** Registration of the signed-in donor's details; the scope authenticates. */
export async function registrationRoutes(api: Api, context: AppContext) {
  const { db } = context;

  api.post('/register', { schema: schemas.register }, async (request, reply) => {
    const { user } = request;
    const { fields } = await readForm(request);
    assertSelf(user, fields.get('id'));

    const check = new FieldChecker(fields);
    const first = check.text('firstname', 'first name', { max: NAME_PART_MAX });
    const last = check.text('lastname', 'last name', { max: NAME_PART_MAX });
    const mobile = check.mobile('mobile');
    // The number is the one the code proved; it cannot be swapped for another here.
    if (mobile !== undefined && mobile !== user.mobile)
      check.fail('mobile', 'This is not the number you signed in with');
    const email = check.email('email');
    const bloodGroup = check.bloodGroup('bloodgroup');
    const dob = check.pastDate('dob', context.now());
    const tattoo = check.flag('tattoo');
    const hiv = check.flag('is_hiv_positive');
    const location = check.text('location', 'location', { required: false, max: 200 });
    const status = check.raw('registration_status');
    // The field may be empty or "1". Its value is only checked, never stored: `registered: true`
    // below is set either way.
    if (status !== '' && status !== '1') check.fail('registration_status', 'Must be 1');
    // The parts are taken out of `details` because a user has a single name: "Asha" and "Rao" are
    // saved as "Asha Rao".
    const { firstName, lastName, ...details } = check.done({
      firstName: first,
      lastName: last,
      email,
      bloodGroup,
      dob,
      tattoo,
      hivPositive: hiv,
      location,
    });

    // The profile edit saves through the same function but sends no `registered`.
    await saveDonorDetails(
      db,
      user.id,
      { name: `${firstName} ${lastName}`, ...details, registered: true },
      context.now(),
    );
    return reply.code(201).send({ message: 'Registered successfully' });
  });
}
