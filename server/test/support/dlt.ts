import type { DltSettings } from '../../src/sms/gateway_sender.ts';

/** DLT registrations of the shape India's operators issue, for settings in gateway mode. */
export const DLT_ENV = {
  SMS_DLT_ENTITY_ID: '1201160000000000001',
  SMS_SENDER_ID: 'TOLVNA',
  SMS_TEMPLATE_CODE: '1207160000000000011',
  SMS_TEMPLATE_CONSOLE_CODE: '1207160000000000012',
  SMS_TEMPLATE_ALERT: '1207160000000000013',
  SMS_TEMPLATE_THANKS: '1207160000000000014',
  SMS_TEMPLATE_REMINDER: '1207160000000000015',
};

/** The same registrations as the gateway sender takes them. */
export const DLT_SETTINGS: DltSettings = {
  entityId: DLT_ENV.SMS_DLT_ENTITY_ID,
  senderId: DLT_ENV.SMS_SENDER_ID,
  templateIds: {
    code: DLT_ENV.SMS_TEMPLATE_CODE,
    'console-code': DLT_ENV.SMS_TEMPLATE_CONSOLE_CODE,
    alert: DLT_ENV.SMS_TEMPLATE_ALERT,
    thanks: DLT_ENV.SMS_TEMPLATE_THANKS,
    reminder: DLT_ENV.SMS_TEMPLATE_REMINDER,
  },
};
