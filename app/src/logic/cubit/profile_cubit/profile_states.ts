import { NamedValue } from '@/core/lib/text_form';
import type { ProfileResponse } from '@/data/models/profile_response';

export abstract class ProfileState extends NamedValue {}

export class ProfileInitial extends ProfileState {
  constructor() {
    super('ProfileInitial');
  }
}

export class ProfileLoading extends ProfileState {
  constructor() {
    super('ProfileLoading');
  }
}

export class ProfileSuccess extends ProfileState {
  constructor(readonly response: ProfileResponse) {
    super('ProfileSuccess');
  }
}

export class ProfileError extends ProfileState {
  constructor(readonly message: string) {
    super('ProfileError');
  }
}
