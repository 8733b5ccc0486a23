import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { createRef, type RefObject, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, type TextInputInstance, View } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppNavigator, type StackParamList } from '@/core/navigation';
import { AppColors, argb } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';
import { BUTTON_CONTENT } from '@/core/ui/touch';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { VerifyOtpFailureState, VerifyOtpSuccessState } from '@/logic/cubit/main_states';
import { rememberName } from '@/logic/services/shared_preferences_helper';
import { useHolder, useHolderListener } from '@/platform/bloc/react';
import { printLine } from '@/platform/diagnostics';
import { facilities } from '@/platform/registry';
import { useDocumentTitle } from '@/presentation/hooks/use_document_title';
import { BrandHeading } from '@/presentation/widgets/brand_heading';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { dismissMessageBar, ERROR_RED, showMessageBar } from '@/presentation/widgets/message_bar';
import { OtpBox } from '@/presentation/widgets/otp_box';
import { PrimaryButton } from '@/presentation/widgets/primary_button';

const BOXES = 6;
const COUNTDOWN_SECONDS = 45;
const SHORT_CODE_GREY = argb(0xff978280);

/** Where the user enters, or the device reads, the code sent by SMS. */
export function OtpScreen({ mobileNumber }: { mobileNumber: string }) {
  const cubit = useHolder(MainCubit);
  const [digits, setDigits] = useState<string[]>(() => Array(BOXES).fill(''));
  const [focus] = useState<RefObject<TextInputInstance | null>[]>(() =>
    Array.from({ length: BOXES }, () => createRef<TextInputInstance>()),
  );
  const [secondsLeft, setSecondsLeft] = useState(COUNTDOWN_SECONDS);
  const [countdownRun, setCountdownRun] = useState(0);
  const resendAllowed = secondsLeft === 0;
  useDocumentTitle('Verify OTP');
  const countdown = useRef<ReturnType<typeof setInterval> | undefined>(undefined);

  useEffect(() => {
    countdown.current = setInterval(() => setSecondsLeft((seconds) => Math.max(0, seconds - 1)), 1000);
    return () => clearInterval(countdown.current);
  }, [countdownRun]);

  useEffect(() => {
    if (resendAllowed) clearInterval(countdown.current);
  }, [resendAllowed]);

  // The first box takes the focus when the page opens, on every platform: iOS offers the SMS's
  // code above the keyboard of a focused one-time-code field only, and Android's reader fills the
  // boxes itself whatever holds the focus. It waits for the slide-in to end, as a field focused
  // while its page is still off-screen makes the browser scroll the page into view.
  const navigation = useNavigation<StackNavigationProp<StackParamList>>();
  useEffect(
    () =>
      navigation.addListener('transitionEnd', (event) => {
        if (!event.data.closing) focus[0].current?.focus();
      }),
    [navigation, focus],
  );

  // One character per box from the first; boxes past the code keep what they hold.
  const _fillCode = (code: string) => setDigits((current) => current.map((digit, i) => code[i] ?? digit));

  useEffect(() => {
    const reader = facilities.smsCodeReader;
    const stop = reader.subscribe(_fillCode);
    void reader.listen();
    reader
      .appSignature()
      .then((signature) => printLine(`App Signature: ${signature}`))
      .catch((error: unknown) => printLine(`No app signature: ${String(error)}`));
    return stop;
  }, []);

  useHolderListener(cubit, (state) => {
    if (state instanceof VerifyOtpSuccessState) {
      if (state.response.data?.registrationStatus === 1) {
        // A stored name tells the next start that this donor is registered, before any dashboard.
        rememberName(state.response.data.name ?? '');
        showCustomDialog({
          title: 'LoggedIn',
          message: 'You are Successfully LoggedIn',
          onOk: () => AppNavigator.pushReplacementNamed('homePage'),
        });
      } else {
        showCustomDialog({
          title: 'Account Created',
          message: 'Your Account is Successfully Created\nPlease Register Your Details!',
          // The dialog stays below the registration page.
          onOk: () => AppNavigator.pushNamed('RegistorDetails', mobileNumber),
        });
      }
    } else if (state instanceof VerifyOtpFailureState) {
      showMessageBar(state.message, { color: ERROR_RED, durationMs: 4000 });
    }
  });

  const _setDigit = (index: number, text: string) =>
    setDigits((current) => current.map((digit, i) => (i === index ? text : digit)));

  const _onDigitChanged = (index: number, text: string) => {
    if (text !== '' && index < BOXES - 1) focus[index + 1].current?.focus();
    if (text === '' && index > 0) focus[index - 1].current?.focus();
  };

  const _verify = () => {
    const code = digits.join('');
    if (code.length !== BOXES) {
      showMessageBar('Please enter a valid OTP.', { color: SHORT_CODE_GREY, durationMs: 3000 });
      return;
    }
    // The verification starts: "Invalid OTP" from the last try no longer holds.
    dismissMessageBar();
    void cubit.verifyOtp(mobileNumber, code);
  };

  const _resend = () => {
    // The resend's own states are not shown: a failed resend says nothing.
    void cubit.requestOtp(mobileNumber);
    setSecondsLeft(COUNTDOWN_SECONDS);
    setCountdownRun((run) => run + 1);
  };

  return (
    <SafeAreaView style={styles.page}>
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <GapWidget extra={120} />
        <BrandHeading />
        <GapWidget />
        <Text role="heading" style={[TextStyles.heading4, styles.sentTo]}>
          <Text style={styles.black}>{'OTP has been sent to\n'}</Text>
          <Text style={{ color: AppColors.primaryColor }}>{mobileNumber}</Text>
          <Text style={styles.black}>{' via SMS\n'}</Text>
        </Text>
        <GapWidget />
        <View style={styles.boxes}>
          {digits.map((digit, index) => (
            <OtpBox
              key={index}
              accessibilityLabel={`Digit ${index + 1} of ${BOXES}`}
              textHolder={{ text: digit, setText: (text) => _setDigit(index, text) }}
              focus={focus[index]}
              onDigitChanged={(text) => _onDigitChanged(index, text)}
              keyboardAction={index < BOXES - 1 ? 'next' : 'done'}
              onCodeEntered={index === 0 ? _fillCode : undefined}
              onSubmit={index === BOXES - 1 ? _verify : undefined}
            />
          ))}
        </View>
        <GapWidget />
        <PrimaryButton label="Verify" action={_verify} />
        <GapWidget />
        <Text style={styles.countdown}>{`00:${secondsLeft}`}</Text>
        {resendAllowed ? (
          <Button
            mode="text"
            textColor={AppColors.primaryColor}
            contentStyle={BUTTON_CONTENT}
            labelStyle={styles.resend}
            onPress={_resend}
          >
            Resend OTP
          </Button>
        ) : null}
        <GapWidget extra={70} />
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  content: { alignItems: 'center', paddingHorizontal: 30 },
  sentTo: { fontWeight: '500', textAlign: 'center' },
  black: { color: '#000000' },
  boxes: { flexDirection: 'row', alignSelf: 'stretch' },
  countdown: { color: AppColors.primaryColor, fontSize: 20 },
  resend: { fontSize: 16 },
});
