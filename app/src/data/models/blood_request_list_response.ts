import { defineRecord, field, integer, listOf, nested, optional, text, truth } from './record';

/** One blood request, despite the name. Every field may be absent; none is converted. */
export const BloodRequestList = defineRecord('BloodRequestList', {
  id: field('id', optional(integer)),
  userId: field('user_id', optional(integer)),
  patientFName: field('patient_f_name', optional(text)),
  patientLName: field('patient_l_name', optional(text)),
  attendeeFName: field('attendee_f_name', optional(text)),
  attendeeLName: field('attendee_l_name', optional(text)),
  attendeeMobile: field('attendee_mobile', optional(text)),
  bloodGroup: field('blood_group', optional(text)),
  requestType: field('request_type', optional(text)),
  noOfUnits: field('no_of_units', optional(integer)),
  requiredDate: field('required_date', optional(text)),
  requisitionDoctor: field('requisition_doctor', optional(text)),
  locationForDonation: field('location_for_donation', optional(text)),
  hospitalName: field('hospital_name', optional(text)),
  isCritical: field('is_critical', optional(text)),
  isAgree: field('is_agree', optional(text)),
  requestStatus: field('request_status', optional(text)),
  acceptedBy: field('accepted_by', optional(integer)),
  createdAt: field('created_at', optional(text)),
  updatedAt: field('updated_at', optional(text)),
  token: field('_token', optional(text)),
  status: field('status', optional(integer)),
});
export type BloodRequestList = InstanceType<typeof BloodRequestList>;

/** Either list of blood requests; both members are required. */
export const BloodRequestListResponse = defineRecord('BloodRequestListResponse', {
  status: field('status', truth),
  data: field('data', listOf(nested(BloodRequestList)), (list: readonly BloodRequestList[]) =>
    list.map((request) => request.toJson()),
  ),
});
export type BloodRequestListResponse = InstanceType<typeof BloodRequestListResponse>;
