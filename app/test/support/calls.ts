import type { BloodRequestDetails, MainRepository } from '@/data/repositories/main_repository';

// The calls of the data layer, each with inputs of the right form.

export const bloodRequest: BloodRequestDetails = {
  patientFName: 'Ravi',
  patientLName: 'Kumar',
  attendeeFName: 'Sita',
  attendeeLName: 'Kumar',
  attendeeMobile: '9123456780',
  bloodGroup: 'A1B-',
  requestType: 'Platelets',
  noOfUnits: 3,
  requiredDate: '2027-1-5',
  locationForDonation: 'City Hospital',
  hospitalName: null,
  isCritical: false,
  additionalNote: 'Ward 4',
};

export const user = { id: 42, name: 'Asha', otp: '123456' };

export type Call = [name: string, run: (repo: MainRepository) => Promise<unknown>];

export const calls: Call[] = [
  ['requestOtp', (r) => r.requestOtp('9876543210')],
  ['verifyOtp', (r) => r.verifyOtp('9876543210', '123456')],
  [
    'registerUser',
    (r) =>
      r.registerUser({
        bloodGroup: 'O-',
        dob: '5/1/1990',
        email: 'asha@example.org',
        firstName: 'Asha',
        lastName: 'Rao',
        location: 'Pune',
        mobileNumber: '9876543210',
        isHivPositive: false,
        tattoo: true,
      }),
  ],
  ['fetchBloodRequestList', (r) => r.fetchBloodRequestList()],
  ['fetchAcceptedBloodRequestList', (r) => r.fetchAcceptedBloodRequestList()],
  ['createBloodRequest', (r) => r.createBloodRequest(bloodRequest)],
  ['fetchProfileDetails', (r) => r.fetchProfileDetails()],
  [
    'editProfile',
    (r) =>
      r.editProfile({
        bloodGroup: 'B+',
        dob: '5/1/1990',
        email: 'asha@example.org',
        isHivPositive: 0,
        lastDate: null,
        location: 'Pune',
        mobile: '9876543210',
        name: 'Asha Rao',
        tattoo: 1,
      }),
  ],
  [
    'uploadProfileImage',
    (r) =>
      r.uploadProfileImage({ uri: 'file:///data/photos/me.jpg', blob: new Blob([Buffer.from([0xff, 0xd8, 0xff])]) }),
  ],
  ['deleteAccount', (r) => r.deleteAccount()],
  ['fetchBanner', (r) => r.fetchBanner()],
  ['fetchAboutUs', (r) => r.fetchAboutUs()],
  ['fetchPrivacyPolicy', (r) => r.fetchPrivacyPolicy()],
  ['fetchTermsAndConditions', (r) => r.fetchTermsAndConditions()],
];
