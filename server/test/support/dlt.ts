/** DLT registrations of the shape India's operators issue, for settings in gateway mode. */
export const DLT_ENV = {
  SMS_DLT_ENTITY_ID: '1201160000000000001',
  SMS_SENDER_ID: 'TOLVNA',
  SMS_TEMPLATE_CODE: '1207160000000000011',
  SMS_TEMPLATE_CONSOLE_CODE: '1207160000000000012',
};
