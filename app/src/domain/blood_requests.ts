/** What a request for a patient asks for. */
export const REQUEST_TYPES = ['Blood', 'Platelets'] as const;

/** How much a request asks for, as the form offers it. */
export const UNITS = [
  '1 Unit',
  '2 Units',
  '3 Units',
  '4 Units',
  '5 Units',
  '6 Units',
  '7 Units',
  '8 Units',
  '9 Units',
] as const;
