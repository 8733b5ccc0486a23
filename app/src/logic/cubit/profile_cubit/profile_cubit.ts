import type { MainRepository } from '@/data/repositories/main_repository';
import { Cubit } from '@/platform/bloc/cubit';

import { ProfileError, ProfileInitial, ProfileLoading, type ProfileState, ProfileSuccess } from './profile_states';

/** The signed-in donor's profile, shared by every page that shows it. */
export class ProfileCubit extends Cubit<ProfileState> {
  constructor(private readonly repository: MainRepository) {
    super('ProfileCubit', new ProfileInitial());
  }

  /** A reply is a success whatever its own "status" says. */
  getProfileDetails(): Promise<void> {
    return this.publishCall(
      new ProfileLoading(),
      () => this.repository.fetchProfileDetails(),
      (response) => new ProfileSuccess(response),
      (error) => new ProfileError(`Failed to fetch profile details: ${error}`),
    );
  }
}
