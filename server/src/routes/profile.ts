import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { AppContext } from '../context.ts';
import { forUpdate, writeTransaction } from '../db/database.ts';
import { saveDonorDetails } from '../donors.ts';
import { readForm } from '../forms.ts';
import { HttpError, unauthenticated } from '../http_error.ts';
import { profileData } from '../records.ts';
import { schemas } from '../schemas.ts';
import { assertSelf } from '../security/auth.ts';
import { FieldChecker, FULL_NAME_MAX } from '../validation.ts';
import type { Api } from './api_type.ts';

/** The donor's own profile: reading it, changing it, and its photo. */
export async function profileRoutes(api: Api, context: AppContext) {
  const { db } = context;
  const photoFolder = join(context.config.uploadDir, 'images', 'profile');

  api.get('/profile', { schema: schemas.profile }, async (request) => {
    const { user } = request;
    assertSelf(user, request.query.user_id);
    return { status: true, message: 'Profile details', data: profileData(user, context.origin()) };
  });

  api.post('/edit-profile', { schema: schemas.editProfile }, async (request) => {
    const { user } = request;
    const { fields } = await readForm(request);
    assertSelf(user, fields.get('user_id'));

    const now = context.now();
    const check = new FieldChecker(fields);
    const name = check.text('name', 'name', { max: FULL_NAME_MAX });
    const mobile = check.mobile('mobile');
    if (mobile !== undefined && mobile !== user.mobile)
      check.fail('mobile', 'This is not the number you signed in with');
    const email = check.email('email');
    const bloodGroup = check.bloodGroup('blood_group');
    const dob = check.pastDate('dob', now);
    const tattoo = check.flag('tattoo');
    const hiv = check.flag('is_hiv_positive');
    const location = check.text('location', 'location', { required: false, max: 200 });
    const lastDate = check.pastDate('last_date', now, { required: false });
    const details = check.done({ name, email, bloodGroup, dob, tattoo, hivPositive: hiv, location, lastDate });

    // Deleted since its token was checked.
    if (!(await saveDonorDetails(db, user.id, details, now))) throw unauthenticated();
    return { status: true, message: 'Profile updated successfully' };
  });

  api.post('/user-profile-upload', { schema: schemas.uploadPhoto }, async (request) => {
    const { user } = request;
    const { fields, file } = await readForm(request, { file: { field: 'profile_image', folder: photoFolder } });
    const discard = () => (file ? rm(join(photoFolder, file), { force: true }) : undefined);
    try {
      assertSelf(user, fields.get('user_id'));
      if (!file)
        throw new HttpError(422, {
          message: 'Please choose a picture',
          errors: { profile_image: ['Please choose a picture'] },
        });
    } catch (error) {
      await discard();
      throw error;
    }

    // Read and replaced in one locked step, so that of several uploads at once each replaced picture
    // is deleted once and only the one recorded stays.
    const previous = await writeTransaction(db, async (trx) => {
      const row = await forUpdate(
        trx,
        trx.selectFrom('users').select('image').where('id', '=', user.id),
      ).executeTakeFirst();
      if (!row) return undefined;
      await trx
        .updateTable('users')
        .set({ image: file, updated_at: new Date(context.now()).toISOString() })
        .where('id', '=', user.id)
        .execute();
      return { image: row.image };
    });
    // Deleted since its token was checked: the picture has no account to go with.
    if (!previous) {
      await discard();
      throw unauthenticated();
    }
    if (previous.image && previous.image !== file) await rm(join(photoFolder, previous.image), { force: true });
    return { status: true, message: 'Profile image uploaded successfully' };
  });
}
