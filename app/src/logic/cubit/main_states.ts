import { NamedValue } from '@/core/lib/text_form';
import type { AboutUsResponse } from '@/data/models/about_us_response';
import type { BloodRequestListResponse } from '@/data/models/blood_request_list_response';
import type { TermsConditionsResponse } from '@/data/models/terms_conditions_response';
import type { VerifyOtpResponse } from '@/data/models/verify_otp_response';

/** Every state of `MainCubit`. None defines equality: each publish is a new object. */
export abstract class MainState extends NamedValue {}

export class InitialState extends MainState {
  constructor() {
    super('InitialState');
  }
}

export class OtpLoadingState extends MainState {
  constructor() {
    super('OtpLoadingState');
  }
}

export class OtpSuccessState extends MainState {
  constructor() {
    super('OtpSuccessState');
  }
}

export class OtpFailureState extends MainState {
  constructor(readonly message: string) {
    super('OtpFailureState');
  }
}

export class VerifyOtpLoadingState extends MainState {
  constructor() {
    super('VerifyOtpLoadingState');
  }
}

export class VerifyOtpSuccessState extends MainState {
  constructor(readonly response: VerifyOtpResponse) {
    super('VerifyOtpSuccessState');
  }
}

export class VerifyOtpFailureState extends MainState {
  constructor(readonly message: string) {
    super('VerifyOtpFailureState');
  }
}

export class RegisterLoadingState extends MainState {
  constructor() {
    super('RegisterLoadingState');
  }
}

export class RegisterSuccessState extends MainState {
  constructor() {
    super('RegisterSuccessState');
  }
}

export class RegisterFailureState extends MainState {
  constructor(readonly message: string) {
    super('RegisterFailureState');
  }
}

export class BloodRequestListLoading extends MainState {
  constructor() {
    super('BloodRequestListLoading');
  }
}

export class BloodRequestListSuccess extends MainState {
  constructor(readonly response: BloodRequestListResponse) {
    super('BloodRequestListSuccess');
  }
}

export class BloodRequestListError extends MainState {
  constructor(readonly message: string) {
    super('BloodRequestListError');
  }
}

export class AcceptedBloodRequestListLoading extends MainState {
  constructor() {
    super('AcceptedBloodRequestListLoading');
  }
}

export class AcceptedBloodRequestListSuccess extends MainState {
  constructor(readonly response: BloodRequestListResponse) {
    super('AcceptedBloodRequestListSuccess');
  }
}

export class AcceptedBloodRequestListError extends MainState {
  constructor(readonly message: string) {
    super('AcceptedBloodRequestListError');
  }
}

export class AboutUsLoadingState extends MainState {
  constructor() {
    super('AboutUsLoadingState');
  }
}

export class AboutUsSuccessState extends MainState {
  constructor(readonly response: AboutUsResponse) {
    super('AboutUsSuccessState');
  }
}

export class AboutUsFailureState extends MainState {
  constructor(readonly message: string) {
    super('AboutUsFailureState');
  }
}

export class PrivacyPolicyLoadingState extends MainState {
  constructor() {
    super('PrivacyPolicyLoadingState');
  }
}

export class PrivacyPolicySuccessState extends MainState {
  constructor(readonly response: TermsConditionsResponse) {
    super('PrivacyPolicySuccessState');
  }
}

export class PrivacyPolicyFailureState extends MainState {
  constructor(readonly message: string) {
    super('PrivacyPolicyFailureState');
  }
}

export class TermsLoadingState extends MainState {
  constructor() {
    super('TermsLoadingState');
  }
}

export class TermsSuccessState extends MainState {
  constructor(readonly response: TermsConditionsResponse) {
    super('TermsSuccessState');
  }
}

export class TermsFailureState extends MainState {
  constructor(readonly message: string) {
    super('TermsFailureState');
  }
}
