import { type AxiosResponse, isAxiosError } from 'axios';

import type { Api } from '@/core/api';
import { AppException, PlainFailure } from '@/core/lib/errors';
import { sessionClosed } from '@/core/session_end';
import { AboutUsResponse } from '@/data/models/about_us_response';
import { BannerResponse } from '@/data/models/banner_response';
import { BloodRequestListResponse } from '@/data/models/blood_request_list_response';
import { OtpResponse } from '@/data/models/otp_response';
import { ProfileResponse } from '@/data/models/profile_response';
import { optional, parse, requireJsonObject, text } from '@/data/models/record';
import { RegisterResponse } from '@/data/models/register_response';
import { TermsConditionsResponse } from '@/data/models/terms_conditions_response';
import { VerifyOtpResponse } from '@/data/models/verify_otp_response';
import { developerLog, printLine } from '@/platform/diagnostics';

import { defaultSessionStore, type SessionStore } from './session_store';

/** A file on the device: a path-like uri, and on the web the picked file's bytes. */
export interface DeviceFile {
  readonly uri: string;
  readonly blob?: Blob;
}

export interface RegistrationDetails {
  bloodGroup: string;
  dob: string;
  email: string;
  firstName: string;
  lastName: string;
  location: string;
  mobileNumber: string;
  isHivPositive: boolean;
  tattoo: boolean;
}

export interface BloodRequestDetails {
  patientFName: string | null;
  patientLName: string | null;
  attendeeFName: string | null;
  attendeeLName: string | null;
  attendeeMobile: string | null;
  bloodGroup: string | null;
  requestType: string | null;
  noOfUnits: number | null;
  requiredDate: string | null;
  locationForDonation: string | null;
  hospitalName: string | null;
  isCritical: boolean;
  additionalNote: string | null;
}

export interface ProfileEdit {
  bloodGroup: string | null;
  dob: string | null;
  email: string | null;
  /** 1 yes, 0 no. */
  isHivPositive: number | null;
  lastDate: string | null;
  location: string | null;
  mobile: string | null;
  name: string | null;
  /** 1 yes, 0 no. */
  tattoo: number | null;
}

type FormValue = string | number | null | undefined;

/** A form body in field order; integers as decimal text, absent values as empty fields. */
function formOf(fields: readonly [string, FormValue][]): FormData {
  const form = new FormData();
  for (const [name, value] of fields) form.append(name, value === null || value === undefined ? '' : String(value));
  return form;
}

export function lastPathSegment(uri: string): string {
  const path = uri.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf('/') + 1);
}

/** The file part: bytes on the web; on Android and iOS the platform reads the file at its uri. */
export function filePart(file: DeviceFile): { part: Blob; fileName: string } {
  const fileName = lastPathSegment(file.uri);
  const type = 'application/octet-stream';
  if (file.blob) return { part: new Blob([file.blob], { type }), fileName };
  return { part: { uri: file.uri, name: fileName, type } as unknown as Blob, fileName };
}

function bearer(token: string | null): Record<string, string> {
  // With no token there is nothing to send; the back end then refuses the call.
  return token === null ? {} : { Authorization: `Bearer ${token}` };
}

function expectStatus(response: AxiosResponse, status: number, message: string): void {
  if (response.status !== status) throw new AppException(message);
}

/** Every failure leaves an operation as "Error: " + the text form of its cause, kept as its cause. */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (cause) {
    throw new AppException(`Error: ${String(cause)}`, { cause });
  }
}

/** The back end declined, for a reason it words for the person (a request already filed). */
export class Declined extends AppException {
  constructor(readonly reason: string) {
    super(reason);
    this.name = 'Declined';
  }
}

/** The back end's own words for a failed operation, where it declined for a reason. */
export function declinedReason(error: unknown): string | null {
  const cause = error instanceof Error ? error.cause : null;
  return cause instanceof Declined ? cause.reason : null;
}

/** A 409 that says why turns into `Declined`; every other failure stays as it was. */
function declinedOn409(error: unknown): never {
  if (isAxiosError(error) && error.response?.status === 409) {
    const body: unknown = error.response.data;
    const message = typeof body === 'object' && body !== null ? (body as { message?: unknown }).message : null;
    if (typeof message === 'string' && message !== '') throw new Declined(message);
  }
  throw error;
}

// HTTP/2 has no reason phrase; the status is known to be 200 where this is used.
const reasonPhrase = (response: AxiosResponse) => response.statusText || 'OK';

/** Started, not awaited; a failure is printed rather than lost. */
function startWrite(write: Promise<void>): void {
  write.catch((error: unknown) => printLine(`Could not store the session: ${String(error)}`));
}

/** The one place that speaks to the back end: one operation per call, each tried once. */
export class MainRepository {
  constructor(
    private readonly api: Api,
    private readonly session: SessionStore = defaultSessionStore(),
  ) {}

  private get client() {
    return this.api.client;
  }

  private async idThenToken(): Promise<{ id: number | null; token: string | null }> {
    const id = await this.session.getId();
    const token = await this.session.getToken();
    return { id, token };
  }

  requestOtp(mobile: string): Promise<OtpResponse> {
    return guarded(async () => {
      const response = await this.client.post('request-otp', formOf([['mobile', mobile]]));
      expectStatus(response, 200, 'Failed to request OTP');
      return OtpResponse.fromJson(response.data);
    });
  }

  async verifyOtp(mobile: string, otp: string): Promise<VerifyOtpResponse> {
    printLine('Before verify otp');
    try {
      const response = await this.client.post(
        'varify-otp',
        formOf([
          ['mobile', mobile],
          ['otp', otp],
        ]),
      );
      printLine('After verify otp');
      expectStatus(response, 200, 'Failed to verify OTP');
      requireJsonObject('VerifyOtpResponse', response.data);
      const message = response.data.message;
      if (typeof message !== 'string' || !message.toLowerCase().includes('loggedin')) {
        throw new AppException(`Unexpected OTP response: ${String(message)}`);
      }
      const verified = VerifyOtpResponse.fromJson(response.data);
      const token = verified.token;
      const id = verified.data?.id ?? null;
      // Both are checked before either is written, so that a new token never sits beside an old id.
      if (token === null) throw new AppException('The verification carries no token');
      if (id === null) throw new AppException('The verification carries no user id');
      if (!Number.isSafeInteger(id))
        throw new AppException('The verification carries a user id that cannot be kept exactly');
      startWrite(this.session.saveToken(token));
      startWrite(this.session.saveId(id));
      return verified;
    } catch (cause) {
      printLine(`Error details: ${String(cause)}`);
      throw new PlainFailure('Invalid OTP or Expired');
    }
  }

  /**
   * Ends the session on the back end too. Best effort: started and never awaited, and a failure
   * (an older back end without the call, no network, a time-out) goes to the developer log only.
   */
  logout(): void {
    // Read before any await: the caller clears the session store in this same tick.
    const token = this.session.getToken();
    token
      .then(async (value) => {
        if (value === null) return;
        // Calls still under way with this token, which the server now refuses, are no news.
        sessionClosed(value);
        // No body, so no content type that would claim one.
        await this.client.post('logout', undefined, {
          headers: { ...bearer(value), 'Content-Type': null },
          quietOnRefusal: true,
        });
      })
      .catch((cause: unknown) => developerLog(`Could not end the session on the server: ${String(cause)}`));
  }

  registerUser(details: RegistrationDetails): Promise<RegisterResponse> {
    return guarded(async () => {
      // The token goes too: the back end must know who registers, not trust the id alone.
      const { id, token } = await this.idThenToken();
      const response = await this.client.post(
        'register',
        formOf([
          ['id', id],
          ['firstname', details.firstName],
          ['lastname', details.lastName],
          ['mobile', details.mobileNumber],
          ['email', details.email],
          ['bloodgroup', details.bloodGroup],
          ['dob', details.dob],
          ['tattoo', details.tattoo ? 1 : 0],
          ['is_hiv_positive', details.isHivPositive ? 1 : 0],
          ['location', details.location],
          ['registration_status', 1],
        ]),
        { headers: bearer(token) },
      );
      const registered = RegisterResponse.fromJson(response.data);
      expectStatus(response, 201, 'Failed to register user');
      return registered;
    });
  }

  private fetchRequestList(path: string, idParameter: string): Promise<BloodRequestListResponse> {
    return guarded(async () => {
      const { id, token } = await this.idThenToken();
      const response = await this.client.get(path, { params: { [idParameter]: id }, headers: bearer(token) });
      expectStatus(response, 200, 'Failed to fetch profile details');
      return BloodRequestListResponse.fromJson(response.data);
    });
  }

  fetchBloodRequestList(): Promise<BloodRequestListResponse> {
    return this.fetchRequestList('blood-request-list', 'd');
  }

  fetchAcceptedBloodRequestList(): Promise<BloodRequestListResponse> {
    return this.fetchRequestList('accepted-blood-request-list', 'id');
  }

  /** Files a request; completes with the reply's status text. */
  createBloodRequest(request: BloodRequestDetails): Promise<string | null> {
    return guarded(async () => {
      const { id, token } = await this.idThenToken();
      const response = await this.client
        .post(
          'blood-request',
          formOf([
            ['user_id', id],
            ['patient_f_name', request.patientFName],
            ['patient_l_name', request.patientLName],
            ['attendee_f_name', request.attendeeFName],
            ['attendee_l_name', request.attendeeLName],
            ['attendee_mobile', request.attendeeMobile],
            ['blood_group', request.bloodGroup],
            ['request_type', request.requestType],
            ['no_of_units', request.noOfUnits],
            ['required_date', request.requiredDate],
            ['location_for_donation', request.locationForDonation],
            ['hospital_name', request.hospitalName],
            ['is_critical', request.isCritical ? 'yes' : 'no'],
            // The form asks for a note; it travels too rather than being dropped.
            ['additional_note', request.additionalNote],
          ]),
          { headers: bearer(token) },
        )
        .catch(declinedOn409);
      expectStatus(response, 200, 'Failed to create blood request');
      return reasonPhrase(response);
    });
  }

  fetchProfileDetails(): Promise<ProfileResponse> {
    return guarded(async () => {
      const { id, token } = await this.idThenToken();
      const response = await this.client.get('profile', { params: { user_id: id }, headers: bearer(token) });
      expectStatus(response, 200, 'Failed to fetch profile details');
      return ProfileResponse.fromJson(response.data);
    });
  }

  /** Sends changed profile details; completes with the reply's status text. */
  editProfile(profile: ProfileEdit): Promise<string | null> {
    return guarded(async () => {
      const { id, token } = await this.idThenToken();
      const response = await this.client.post(
        'edit-profile',
        formOf([
          ['user_id', id],
          ['name', profile.name],
          ['mobile', profile.mobile],
          ['email', profile.email],
          ['blood_group', profile.bloodGroup],
          ['dob', profile.dob],
          ['tattoo', profile.tattoo],
          ['is_hiv_positive', profile.isHivPositive],
          ['location', profile.location],
          ['last_date', profile.lastDate],
        ]),
        { headers: bearer(token) },
      );
      expectStatus(response, 200, 'Failed to Update user');
      return reasonPhrase(response);
    });
  }

  /** Sends a new profile photo; completes with the back end's message. */
  uploadProfileImage(file: DeviceFile): Promise<string | null> {
    return guarded(async () => {
      const token = await this.session.getToken();
      const id = await this.session.getId();
      const form = formOf([['user_id', id]]);
      const { part, fileName } = filePart(file);
      form.append('profile_image', part, fileName);
      const response = await this.client.post('user-profile-upload', form, { headers: bearer(token) });
      expectStatus(response, 200, 'Failed to upload profile image');
      requireJsonObject('Upload reply', response.data);
      const message = parse('Upload reply "message"', optional(text), response.data.message);
      if (response.data.status !== true) throw new AppException('Failed to upload profile image');
      return message;
    });
  }

  /**
   * Deletes the signed-in user's account on the back end. A refusal, a 401 included, is this
   * call's failure alone: the page shows it and the session stays as it is.
   */
  deleteAccount(): Promise<void> {
    return guarded(async () => {
      const { id, token } = await this.idThenToken();
      const response = await this.client.post('delete-account', formOf([['user_id', id]]), {
        headers: bearer(token),
        quietOnRefusal: true,
      });
      expectStatus(response, 200, 'Failed to delete account');
      requireJsonObject('Deletion reply', response.data);
      if (response.data.status !== true) throw new AppException('Failed to delete account');
      // The token went with the account: calls still under way that it now fails are no news.
      if (token !== null) sessionClosed(token);
    });
  }

  private fetchContent<R>(path: string, failure: string, read: (json: unknown) => R): Promise<R> {
    return guarded(async () => {
      const response = await this.client.get(path);
      expectStatus(response, 200, failure);
      return read(response.data);
    });
  }

  fetchBanner(): Promise<BannerResponse> {
    return this.fetchContent('banners', 'Failed to fetch banner', BannerResponse.fromJson);
  }

  fetchAboutUs(): Promise<AboutUsResponse> {
    return this.fetchContent('about-us', 'Failed to fetch About Us data', AboutUsResponse.fromJson);
  }

  fetchPrivacyPolicy(): Promise<TermsConditionsResponse> {
    return this.fetchContent('privacy-policy', 'Failed to fetch privacy policy', TermsConditionsResponse.fromJson);
  }

  fetchTermsAndConditions(): Promise<TermsConditionsResponse> {
    return this.fetchContent(
      'terms-conditions',
      'Failed to load terms and conditions',
      TermsConditionsResponse.fromJson,
    );
  }
}
