import { addListener, getHash, getOtp, removeListener } from 'react-native-otp-verify';

import { printLine } from './diagnostics';
import { codeIn } from './sms_code';
import type { SmsCodeReader } from './sms_code_reader';

// Android's SMS Retriever hands over a message that carries this app's signature hash.
export function deviceSmsCodeReader(): SmsCodeReader {
  const subscribers = new Set<(code: string) => void>();
  let subscription: { remove(): void } | null = null;

  return {
    async listen() {
      try {
        await getOtp();
      } catch (error) {
        // No Google Play services, say: the boxes are still there to type in.
        printLine(`The SMS code reader could not start: ${String(error)}`);
        return;
      }
      subscription ??= addListener((message: string) => {
        const code = codeIn(message);
        if (code) for (const onCode of [...subscribers]) onCode(code);
      });
    },
    subscribe(onCode) {
      subscribers.add(onCode);
      return () => {
        subscribers.delete(onCode);
        if (subscribers.size === 0) {
          subscription?.remove();
          subscription = null;
          removeListener();
        }
      };
    },
    async appSignature() {
      const [hash] = await getHash();
      return hash ?? '';
    },
  };
}
