import { codeIn } from './sms_code';
import type { SmsCodeReader } from './sms_code_reader';

interface OtpCredential {
  code: string;
}

// Browsers with the WebOTP API offer the code of a message that ends in "@host #code".
export function deviceSmsCodeReader(): SmsCodeReader {
  const subscribers = new Set<(code: string) => void>();
  let waiting: AbortController | null = null;

  return {
    async listen() {
      if (waiting || typeof window === 'undefined' || !('OTPCredential' in window)) return;
      const controller = new AbortController();
      waiting = controller;
      try {
        const credential = (await navigator.credentials.get({
          otp: { transport: ['sms'] },
          signal: controller.signal,
        } as CredentialRequestOptions)) as unknown as OtpCredential | null;
        const code = credential ? codeIn(credential.code) : null;
        if (code) for (const onCode of [...subscribers]) onCode(code);
      } catch {
        // Dismissed by the user or stopped by the page: the boxes are still there to type in.
      } finally {
        if (waiting === controller) waiting = null;
      }
    },
    subscribe(onCode) {
      subscribers.add(onCode);
      return () => {
        subscribers.delete(onCode);
        if (subscribers.size === 0) waiting?.abort();
      };
    },
    // The web has no app signature.
    appSignature: async () => '',
  };
}
