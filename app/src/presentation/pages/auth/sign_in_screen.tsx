import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useNavigation } from '@react-navigation/native';
import type { StackNavigationProp } from '@react-navigation/stack';
import { useEffect, useRef, useState } from 'react';
import {
  AccessibilityInfo,
  type LayoutRectangle,
  Platform,
  ScrollView,
  type ScrollViewInstance,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { ActivityIndicator, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/core/api';
import { useLatest } from '@/core/lib/use_latest';
import { AppNavigator, type StackParamList } from '@/core/navigation';
import { AppColors, argb } from '@/core/ui/app_colors';
import { useScreenSize } from '@/core/ui/phone_column';
import { TextStyles } from '@/core/ui/text_styles';
import { MainRepository } from '@/data/repositories/main_repository';
import { MainCubit } from '@/logic/cubit/main_cubit';
import { OtpFailureState, OtpLoadingState, OtpSuccessState } from '@/logic/cubit/main_states';
import { SharedPreferencesHelper } from '@/logic/services/shared_preferences_helper';
import { useHolderListener, useHolderState, useOwnedHolder } from '@/platform/bloc/react';
import { printLine } from '@/platform/diagnostics';
import { Images, sizedByWidth } from '@/presentation/assets';
import { useDocumentTitle } from '@/presentation/hooks/use_document_title';
import { BackgroundArt, BELOW_THE_EDGE } from '@/presentation/widgets/background_art';
import { BrandHeading } from '@/presentation/widgets/brand_heading';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { GapWidget } from '@/presentation/widgets/gap_widget';
import { dismissMessageBar, ERROR_RED, showMessageBar } from '@/presentation/widgets/message_bar';
import { PrimaryButton } from '@/presentation/widgets/primary_button';
import { decorative } from '@/presentation/widgets/primary_text_field';

/** The number field's rule: cut to ten characters first, then keep digits only. */
export function filterMobile(text: string): string {
  return text.slice(0, 10).replace(/[^0-9]/g, '');
}

/** What the page may be opened to tell, each as its text. */
const notices = {
  accountDeleted: 'Your account has been deleted.',
} as const;

export type SignInNotice = keyof typeof notices;

/** The notice's text, for a known notice; anything else handed to the route shows nothing. */
export function signInNotice(argument: unknown): string | undefined {
  return typeof argument === 'string' && Object.hasOwn(notices, argument)
    ? notices[argument as SignInNotice]
    : undefined;
}

/** Asks for the mobile number and has a one-time code sent to it; shows `notice` above the field. */
export function SignInScreen({ notice }: { notice?: string }) {
  // This page's own holder, closed with the page.
  const cubit = useOwnedHolder(() => new MainCubit(new MainRepository(new Api())));
  const state = useHolderState(cubit);
  const [mobile, setMobile] = useState('');
  const [focused, setFocused] = useState(false);
  // The dialog's OK reads the number as it stands when pressed.
  const mobileNow = useLatest(mobile);
  useDocumentTitle('Sign in');
  const { width } = useScreenSize();
  const [viewHeight, setViewHeight] = useState(0);
  // The bottom of the form's button as laid out with its full top gap, so that taking the gap in does not
  // change the answer to whether the window is short.
  const [formBottom, setFormBottom] = useState(0);
  const artworkTop = viewHeight - (sizedByWidth(Images.backgroundBottom, width).height - BELOW_THE_EDGE);
  const short = viewHeight > 0 && formBottom > artworkTop;
  const shortNow = useLatest(short);
  const scroll = useRef<ScrollViewInstance>(null);
  const button = useRef<LayoutRectangle | null>(null);
  const field = useRef<LayoutRectangle | null>(null);

  // A short window (a phone turned on its side, a small phone with its keyboard open) keeps the
  // field and Get OTP in sight together while the number is typed.
  const revealForm = () => {
    if (!button.current || !field.current || viewHeight === 0) return;
    const toButton = button.current.y + button.current.height + FORM_AIR - viewHeight;
    const y = Math.min(toButton, field.current.y - FORM_AIR);
    if (y > 0) scroll.current?.scrollTo({ y, animated: false });
  };
  const revealNow = useLatest(revealForm);
  useEffect(() => {
    if (focused) revealNow.current();
  }, [focused, viewHeight, revealNow]);

  useHolderListener(cubit, (next) => {
    if (next instanceof OtpSuccessState) {
      showCustomDialog({
        title: 'OTP Success',
        message: 'OTP sent successfully!',
        onOk: () => AppNavigator.pushReplacementNamed('otpScreen', mobileNow.current.trim()),
      });
    } else if (next instanceof OtpFailureState) {
      showMessageBar(next.message, { color: ERROR_RED, durationMs: 4000 });
    }
  });

  const _handleGetOtp = () => {
    if (mobile.length !== 10) {
      showMessageBar('Please enter a valid mobile number', { color: ERROR_RED, durationMs: 4000 });
      return;
    }
    // The request starts: a bar about an earlier try is out of date.
    dismissMessageBar();
    SharedPreferencesHelper.savePhoneNumber(mobile).catch((error: unknown) =>
      printLine(`Could not store the phone number: ${String(error)}`),
    );
    void cubit.requestOtp(mobile);
  };

  return (
    <SafeAreaView style={styles.page}>
      {/* Behind the form only where the form stays clear of it: the number on the red art is hard to read. */}
      {short ? null : <BackgroundArt edge="bottom" />}
      <ScrollView
        ref={scroll}
        keyboardShouldPersistTaps="handled"
        onLayout={(event) => setViewHeight(event.nativeEvent.layout.height)}
      >
        <View
          style={styles.form}
          onLayout={({ nativeEvent: { layout } }) =>
            setFormBottom(layout.y + layout.height - FORM_PADDING + (shortNow.current ? TAKEN_IN : 0))
          }
        >
          {/* A short window takes the top gap in, so that more of the form is in sight. */}
          <GapWidget extra={short ? 75 - TAKEN_IN : 75} />
          <BrandHeading />
          <GapWidget />
          <Text role="heading" style={[TextStyles.heading4, { fontWeight: '500' }]}>
            Hello Welcome To Tolvana !!
          </Text>
          <GapWidget />
          <Text style={[TextStyles.body4, styles.centred]}>
            {'3 easy steps to join our Kindrop Community\n       to Find a Donor or Become a Donor '}
          </Text>
          <GapWidget extra={30} />
          {notice ? <ArrivalNotice text={notice} /> : null}
          <View
            style={styles.fieldBox}
            onLayout={(event) => {
              field.current = event.nativeEvent.layout;
            }}
          >
            <TextInput
              mode="flat"
              style={styles.field}
              placeholder=" Mobile Number*"
              accessibilityLabel="Mobile Number"
              value={mobile}
              onChangeText={(text) => setMobile(filterMobile(text))}
              onFocus={() => setFocused(true)}
              onBlur={() => setFocused(false)}
              keyboardType="number-pad"
              inputMode="numeric"
              autoComplete="tel-national"
              // Enter asks for the code as the button does; the field keeps the focus for a correction.
              returnKeyType="done"
              onSubmitEditing={_handleGetOtp}
              submitBehavior="submit"
              left={focused || mobile !== '' ? <TextInput.Affix text="+91  " textStyle={styles.prefix} /> : undefined}
              right={<TextInput.Icon icon="phone" color="#9E9E9E" forceTextInputFocus={false} {...decorative} />}
            />
          </View>
          <GapWidget extra={20} />
          {state instanceof OtpLoadingState ? (
            <ActivityIndicator testID="otp-progress" style={styles.progress} />
          ) : null}
          <View
            onLayout={(event) => {
              button.current = event.nativeEvent.layout;
            }}
          >
            <PrimaryButton label="Get OTP" action={_handleGetOtp} />
          </View>
        </View>
        {/* Below the form, where it scrolls with the page. */}
        {short ? <BackgroundArt edge="bottom" inFlow /> : null}
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A line that stays on the page and is read out as the page opens. Screen readers announce a
 * change of a live region they already know, not what it held when it appeared, so the text goes
 * in once the page has slid in (or a moment later, should no slide-in come); the phones are also
 * told outright then.
 */
function ArrivalNotice({ text }: { text: string }) {
  const [filled, setFilled] = useState(false);
  const navigation = useNavigation<StackNavigationProp<StackParamList>>();
  useEffect(() => {
    let done = false;
    const fill = () => {
      if (done) return;
      done = true;
      setFilled(true);
      if (Platform.OS !== 'web') AccessibilityInfo.announceForAccessibilityWithOptions(text, { queue: true });
    };
    const slidIn = navigation.addListener('transitionEnd', (event) => {
      if (!event.data.closing) fill();
    });
    const fallback = setTimeout(fill, FILL_AT_THE_LATEST_MS);
    return () => {
      slidIn();
      clearTimeout(fallback);
    };
  }, [navigation, text]);
  return (
    // One element for screen readers: the icon only decorates the text.
    <View accessible role="status" aria-live="polite" style={styles.notice}>
      {filled ? (
        <>
          <MaterialIcons name="check-circle" size={20} color={AppColors.primaryColor} aria-hidden />
          <Text style={[TextStyles.body2, styles.noticeText]}>{text}</Text>
        </>
      ) : null}
    </View>
  );
}

// How much of the top gap a short window takes in, and the room kept around the form when it is
// scrolled into sight.
const TAKEN_IN = 75;
const FORM_PADDING = 24;
const FORM_AIR = 8;

// Past any slide-in.
const FILL_AT_THE_LATEST_MS = 1000;

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  form: { alignItems: 'center', paddingHorizontal: 24, paddingBottom: FORM_PADDING },
  fieldBox: { alignSelf: 'stretch' },
  centred: { textAlign: 'center' },
  field: { alignSelf: 'stretch', backgroundColor: 'transparent' },
  prefix: { color: '#000000', fontSize: 18, fontWeight: 'bold' },
  progress: { marginBottom: 16 },
  notice: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 48,
    marginBottom: 16,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: argb(0xffe0e0e0),
    backgroundColor: argb(0xfffafafa),
  },
  noticeText: { flex: 1 },
});
