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
  type MainState,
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

  verifyOtp(mobile: string, otp: string): Promise<void> {
    return this.publishCall(
      new VerifyOtpLoadingState(),
      () => this.repository.verifyOtp(mobile, otp),
      (response) => new VerifyOtpSuccessState(response),
      (error) => new VerifyOtpFailureState(error.includes('Invalid OTP') ? 'Invalid OTP' : error),
    );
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
