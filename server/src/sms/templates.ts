import { alertMessage, codeMessage, consoleCodeMessage, reminderMessage, thanksMessage } from './message.ts';

/** How DLT registers a variable part of a template. */
export const DLT_SLOT = '{#var#}';
/** The most characters DLT lets one variable carry. */
export const DLT_SLOT_MAX = 30;

interface Template<Slot extends string> {
  /** The setting that holds the template's DLT id. */
  setting: string;
  /** What the message is, for the operator who registers it. */
  about: string;
  /** The variable parts, in the order they stand in the text. */
  slots: readonly Slot[];
  fill: (values: Record<Slot, string>) => string;
}

const template = <const Slot extends string>(row: Template<Slot>) => row;

/**
 * Every kind of SMS the service sends, each one fixed text registered on DLT, since India's
 * operators deliver nothing else. A new kind is a new row here.
 */
export const SMS_TEMPLATES = {
  code: template({
    setting: 'SMS_TEMPLATE_CODE',
    about: "the app's and the account page's sign-in code",
    slots: ['code', 'host', 'appHash'],
    fill: ({ code, host, appHash }) => codeMessage(code, host, appHash),
  }),
  'console-code': template({
    setting: 'SMS_TEMPLATE_CONSOLE_CODE',
    about: "the coordinators' console's sign-in code",
    slots: ['code', 'host', 'appHash'],
    fill: ({ code, host, appHash }) => consoleCodeMessage(code, host, appHash),
  }),
  alert: template({
    setting: 'SMS_TEMPLATE_ALERT',
    about: 'the alert to a matching donor, with the link to answer it',
    slots: ['group', 'kind', 'day', 'place', 'host', 'token'],
    fill: (values) => alertMessage(values),
  }),
  thanks: template({
    setting: 'SMS_TEMPLATE_THANKS',
    about: 'the thank-you on the evening of a recorded donation, naming the hospital',
    slots: ['place'],
    fill: ({ place }) => thanksMessage(place),
  }),
  reminder: template({
    setting: 'SMS_TEMPLATE_REMINDER',
    about: 'the reminder a donor asked for, on the day they may give whole blood again',
    slots: [],
    fill: () => reminderMessage(),
  }),
};

export type SmsKind = keyof typeof SMS_TEMPLATES;
export type SlotValues<K extends SmsKind> = Parameters<(typeof SMS_TEMPLATES)[K]['fill']>[0];

export const SMS_KINDS = Object.keys(SMS_TEMPLATES) as SmsKind[];

/** One message ready to send: its kind, which names its DLT template, and the template filled in. */
export interface SmsMessage {
  kind: SmsKind;
  text: string;
}

export function smsMessage<K extends SmsKind>(kind: K, values: SlotValues<K>): SmsMessage {
  const fill = SMS_TEMPLATES[kind].fill as (values: SlotValues<K>) => string;
  return { kind, text: fill(values) };
}

/** The template's text as it must be registered, every variable part a DLT slot. */
export function registeredText(kind: SmsKind): string {
  const { slots, fill } = SMS_TEMPLATES[kind] as Template<string>;
  return fill(Object.fromEntries(slots.map((slot) => [slot, DLT_SLOT])));
}

/** The variable parts of these values that are longer than a DLT slot may be. */
export function slotsTooLong<K extends SmsKind>(kind: K, values: SlotValues<K>): string[] {
  return Object.entries(values as Record<string, string>)
    .filter(([, value]) => value.length > DLT_SLOT_MAX)
    .map(([slot]) => slot);
}

/** What `admin sms templates` prints: each kind, its setting and its text, to register as it stands. */
export function templateListing(): string {
  const blocks = SMS_KINDS.map((kind) => {
    const { setting, about } = SMS_TEMPLATES[kind];
    return `${kind} (${about}): its DLT template id goes in ${setting}\n${registeredText(kind)}`;
  });
  return [
    `Register each text below on the DLT portal exactly as it stands, line breaks included, under the`,
    `header of SMS_SENDER_ID and the entity of SMS_DLT_ENTITY_ID; each ${DLT_SLOT} is a variable of at most ${DLT_SLOT_MAX} characters.`,
    '',
    blocks.join('\n\n'),
  ].join('\n');
}
