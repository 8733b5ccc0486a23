/**
 * The sign-in SMS: the code, the WebOTP line that lets a browser on the phone fill it in ("@host #code"),
 * and, last, the Android SMS Retriever hash of the app. It must fit 140 bytes.
 */
export function codeMessage(code: string, host: string, appHash: string): string {
  return `Your Tolvana code is ${code}. It is valid for 10 minutes.\n\n@${host} #${code}\n${appHash}`;
}

/**
 * The console's sign-in SMS, in the same form. Its first line is no longer than the app's, so
 * that the start-up check of the app's message holds for it too.
 */
export function consoleCodeMessage(code: string, host: string, appHash: string): string {
  return `Tolvana console sign-in code: ${code} (valid 10 minutes).\n\n@${host} #${code}\n${appHash}`;
}

/**
 * The alert to a donor: what is needed, by when and where, and the link to answer; never a name
 * or a number. `host` is the public host; a development origin over plain HTTP comes whole, with
 * its scheme, since in gateway mode the origin is always HTTPS.
 */
export function alertMessage(values: {
  group: string;
  kind: string;
  day: string;
  place: string;
  host: string;
  token: string;
}): string {
  const { group, kind, day, place, host, token } = values;
  const site = host.includes('://') ? host : `https://${host}`;
  return `Tolvana: ${group} ${kind} needed by ${day} at ${place}. Can you donate? ${site}/d/${token}`;
}

/** The thank-you on the evening of a donation, naming where it was given. */
export function thanksMessage(place: string): string {
  return `Tolvana: thank you for giving blood at ${place} today. You may save up to three lives.`;
}

/** The reminder a donor asked for, on the day the whole-blood interval ends. */
export function reminderMessage(): string {
  return 'Tolvana: from today you may give blood again. Thank you for being a donor.';
}

export const SMS_MAX_BYTES = 140;

export function fitsOneSms(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') <= SMS_MAX_BYTES;
}
