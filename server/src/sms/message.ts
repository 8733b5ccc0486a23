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

export const SMS_MAX_BYTES = 140;

export function fitsOneSms(text: string): boolean {
  return Buffer.byteLength(text, 'utf8') <= SMS_MAX_BYTES;
}
