import * as otpVerify from 'react-native-otp-verify';

import { captureDiagnostics } from '@/platform/diagnostics';
import { deviceSmsCodeReader as androidReader } from '@/platform/sms_code_reader.android';
import { deviceSmsCodeReader as webReader } from '@/platform/sms_code_reader.web';

const library = jest.mocked(otpVerify);

describe('the Android SMS code reader', () => {
  beforeEach(() => jest.clearAllMocks());

  it('starts the retriever, hands each code to its subscribers, and stops when the last one leaves', async () => {
    let deliver: (message: string) => void = () => {};
    const subscription = { remove: jest.fn() };
    library.addListener.mockImplementation((handler) => {
      deliver = handler;
      return subscription as never;
    });
    const reader = androidReader();
    const heard: string[] = [];
    const stop = reader.subscribe((code) => heard.push(code));
    await reader.listen();
    expect(library.getOtp).toHaveBeenCalledTimes(1);

    deliver('<#> Your Tolvana code is 482913 FaKeHaSh123');
    deliver('Timeout Error.');
    expect(heard).toEqual(['482913']);
    stop();
    expect(subscription.remove).toHaveBeenCalledTimes(1);
    expect(library.removeListener).toHaveBeenCalledTimes(1);
    expect(await reader.appSignature()).toBe('test-hash');
  });

  it('says so, and throws nothing, when the retriever cannot start', async () => {
    library.getOtp.mockRejectedValueOnce(new Error('Google Play services are missing'));
    const logs = captureDiagnostics();
    try {
      await expect(androidReader().listen()).resolves.toBeUndefined();
    } finally {
      logs.restore();
    }
    expect(logs.console).toEqual(['The SMS code reader could not start: Error: Google Play services are missing']);
    expect(library.addListener).not.toHaveBeenCalled();
  });
});

describe('the web SMS code reader', () => {
  const credentials = { get: jest.fn() };
  beforeAll(() =>
    Object.defineProperty(globalThis.navigator, 'credentials', { value: credentials, configurable: true }),
  );
  afterEach(() => {
    delete (globalThis as { OTPCredential?: unknown }).OTPCredential;
    credentials.get.mockReset();
  });

  it('does nothing where the browser has no WebOTP', async () => {
    await webReader().listen();
    expect(credentials.get).not.toHaveBeenCalled();
  });

  it("hands on the browser's code, and gives up the wait when the last subscriber leaves", async () => {
    (globalThis as { OTPCredential?: unknown }).OTPCredential = class {};
    credentials.get.mockResolvedValueOnce({ code: '482913' });
    const reader = webReader();
    const heard: string[] = [];
    reader.subscribe((code) => heard.push(code));
    await reader.listen();
    expect(heard).toEqual(['482913']);
    expect(credentials.get).toHaveBeenCalledWith(expect.objectContaining({ otp: { transport: ['sms'] } }));

    let signal: AbortSignal | undefined;
    credentials.get.mockImplementationOnce(
      (options: { signal: AbortSignal }) =>
        new Promise((_, reject) => {
          signal = options.signal;
          options.signal.addEventListener('abort', () => reject(new Error('aborted')));
        }),
    );
    const another = webReader();
    const stop = another.subscribe(() => {});
    const waiting = another.listen();
    stop();
    await expect(waiting).resolves.toBeUndefined();
    expect(signal?.aborted).toBe(true);
  });
});
