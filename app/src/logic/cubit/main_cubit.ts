import type { OtpResponse } from '@/data/models/otp_response';
import type { MainRepository, RegistrationDetails } from '@/data/repositories/main_repository';
import { Cubit } from '@/platform/bloc/cubit';

import {
  AboutUsFailureState,
  AboutUsLoadingState,
  AboutUsSuccessState,
  AcceptedBloodRequestListError,
  AcceptedBloodRequestListLoading,
  AcceptedBloodRequestListSuccess,
  BloodRequestListError,
  BloodRequestListLoading,
  BloodRequestListSuccess,
  InitialState,
  type MainState,
  OtpFailureState,
  OtpLoadingState,
  OtpSuccessState,
  PrivacyPolicyFailureState,
  PrivacyPolicyLoadingState,
  PrivacyPolicySuccessState,
  RegisterFailureState,
  RegisterLoadingState,
  RegisterSuccessState,
  TermsFailureState,
  TermsLoadingState,
  TermsSuccessState,
  VerifyOtpFailureState,
  VerifyOtpLoadingState,
  VerifyOtpSuccessState,
} from './main_states';

/** A code request succeeded when the back end answered with a message text; field errors are shown joined. */
function otpOutcome(answer: OtpResponse): MainState {
  if (answer.messageText !== null) return new OtpSuccessState();
  if (answer.fieldErrors !== null) return new OtpFailureState(Object.values(answer.fieldErrors).flat().join(', '));
  return new OtpFailureState('Unknown error occurred');
}

/** Sign-in, registration, the two request lists and the information pages. */
export class MainCubit extends Cubit<MainState> {
  constructor(private readonly repository: MainRepository) {
    super('MainCubit', new InitialState());
  }

  requestOtp(mobile: string): Promise<void> {
    return this.publishCall(
      new OtpLoadingState(),
      () => this.repository.requestOtp(mobile),
      otpOutcome,
      (error) => new OtpFailureState(error),
    );
  }

  // A code is good for one verification: a second one sent while the first runs can only be
  // refused, and its "Invalid OTP" would land beside the first one's success. So a call while one
  // runs joins it and publishes nothing of its own. The holder's current state cannot tell this:
  // other operations of the app-wide holder (a resend, the lists) publish over the loading state.
  private verifying: Promise<void> | null = null;

  verifyOtp(mobile: string, otp: string): Promise<void> {
    if (this.verifying) return this.verifying;
    let answered = false;
    const run = this.publishCall(
      new VerifyOtpLoadingState(),
      async () => {
        try {
          return await this.repository.verifyOtp(mobile, otp);
        } finally {
          // Free before the outcome is published, so that a listener of a failure may try again.
          answered = true;
          this.verifying = null;
        }
      },
      (response) => new VerifyOtpSuccessState(response),
      (error) => new VerifyOtpFailureState(error.includes('Invalid OTP') ? 'Invalid OTP' : error),
    );
    if (!answered) this.verifying = run;
    return run;
  }

  registerUser(details: RegistrationDetails): Promise<void> {
    return this.publishCall(
      new RegisterLoadingState(),
      () => this.repository.registerUser(details),
      () => new RegisterSuccessState(),
      (error) => new RegisterFailureState(error),
    );
  }

  getBloodRequestList(): Promise<void> {
    return this.publishCall(
      new BloodRequestListLoading(),
      () => this.repository.fetchBloodRequestList(),
      (response) => new BloodRequestListSuccess(response),
      (error) => new BloodRequestListError(`Failed to fetch BloodRequestList details: ${error}`),
    );
  }

  getAcceptedBloodRequestList(): Promise<void> {
    return this.publishCall(
      new AcceptedBloodRequestListLoading(),
      () => this.repository.fetchAcceptedBloodRequestList(),
      (response) => new AcceptedBloodRequestListSuccess(response),
      (error) => new AcceptedBloodRequestListError(`Failed to fetch Accepted BloodRequestList details: ${error}`),
    );
  }

  fetchAboutUs(): Promise<void> {
    return this.publishCall(
      new AboutUsLoadingState(),
      () => this.repository.fetchAboutUs(),
      (response) => new AboutUsSuccessState(response),
      (error) => new AboutUsFailureState(error),
    );
  }

  fetchPrivacyPolicy(): Promise<void> {
    return this.publishCall(
      new PrivacyPolicyLoadingState(),
      () => this.repository.fetchPrivacyPolicy(),
      (response) => new PrivacyPolicySuccessState(response),
      (error) => new PrivacyPolicyFailureState(error),
    );
  }

  fetchTermsAndConditions(): Promise<void> {
    return this.publishCall(
      new TermsLoadingState(),
      () => this.repository.fetchTermsAndConditions(),
      (response) => new TermsSuccessState(response),
      (error) => new TermsFailureState(error),
    );
  }
}
