/** Reads a one-time code of four to six digits from an incoming SMS, where the device allows. */
export interface SmsCodeReader {
  /** Asks the platform to watch for the next code message. */
  listen(): Promise<void>;
  /** The feed of codes; the returned function ends this subscription. */
  subscribe(onCode: (code: string) => void): () => void;
  /** The hash that the back end puts in the SMS so that the platform hands it to this app. */
  appSignature(): Promise<string>;
}

// iOS offers the code itself above the keyboard (one-time-code autofill on the first box);
// there is no message to read and no signature.
export function deviceSmsCodeReader(): SmsCodeReader {
  return {
    listen: async () => undefined,
    subscribe: () => () => undefined,
    appSignature: async () => '',
  };
}
