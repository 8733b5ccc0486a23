import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { mayDonateNow } from '@tolvana/domain/donation';
import { type ReactNode, Suspense, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, Divider, IconButton } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { Api } from '@/core/api';
import { profilePhotoFolder } from '@/core/config';
import { AppNavigator } from '@/core/navigation';
import { AppColors, argb } from '@/core/ui/app_colors';
import { TextStyles } from '@/core/ui/text_styles';
import { APP_BAR_ACTION, BUTTON_CONTENT } from '@/core/ui/touch';
import type { ProfileData } from '@/data/models/profile_response';
import { MainRepository } from '@/data/repositories/main_repository';
import { ProfileCubit } from '@/logic/cubit/profile_cubit/profile_cubit';
import { ProfileError, ProfileLoading, ProfileSuccess } from '@/logic/cubit/profile_cubit/profile_states';
import { endSessionOnDevice } from '@/logic/services/end_session_on_device';
import { useHolder, useHolderState } from '@/platform/bloc/react';
import { facilities } from '@/platform/registry';
import { retryingLazy, useRetryOnShow } from '@/presentation/hooks/retrying_lazy';
import { useBackToHome } from '@/presentation/hooks/use_back_to_home';
import { useStillShown } from '@/presentation/hooks/use_still_shown';
import { showCustomDialog } from '@/presentation/widgets/custom_dialog_box';
import { LoadFailureBoundary } from '@/presentation/widgets/load_failure_boundary';
import { ERROR_RED, showMessageBar } from '@/presentation/widgets/message_bar';
import { SmallIconButton } from '@/presentation/widgets/small_icon_button';
import { SwitchRow } from '@/presentation/widgets/switch_row';
import { TopBar } from '@/presentation/widgets/top_bar';

import { DESTRUCTIVE, showDeleteAccountDialog } from './delete_account_dialog';
import { EditProfile } from './edit_profile';

// The picture library loads with the first photo shown, not with the app.
const NetworkPicture = retryingLazy(() => import('@/presentation/widgets/network_picture'));

const PHOTO_SIZE = 120;
const BAND_HEIGHT = 90;
const LINE_GREY = argb(0xffe0e0e0);
const PHOTO_BACKGROUND = argb(0xffeeeeee);

const orNA = (text: string | null) => text ?? 'N/A';
const yesNo = (answer: number | null) => (answer === 1 ? 'Yes' : 'No');

/** Whether the record names a photo: the bare folder address means the donor has none. */
export function hasPhoto(image: string | null): image is string {
  return image !== null && image !== profilePhotoFolder();
}

/** The signed-in donor's profile as the back end holds it, with the photo and the way to edit. */
export function MyProfileScreen() {
  useBackToHome();
  useRetryOnShow(NetworkPicture);
  const cubit = useHolder(ProfileCubit);
  const state = useHolderState(cubit);
  // The page's own repository for the upload and the deletion, made once with the page.
  const [repository] = useState(() => new MainRepository(new Api()));
  const picker = facilities.photoPicker;
  // An upload that ends after the page has gone shows nothing and fetches nothing.
  const stillShown = useStillShown();
  const deleting = useRef(false);

  useEffect(() => {
    void cubit.getProfileDetails();
    // Every visit fetches the profile afresh.
  }, [cubit]);

  async function _pickAndUploadImage() {
    try {
      const picture = await picker.pickImage();
      if (!picture) return;
      const message = await repository.uploadProfileImage(picture);
      if (!stillShown() || message === null) return;
      showMessageBar(message);
      void cubit.getProfileDetails();
    } catch (error) {
      if (stillShown()) showMessageBar(`Failed to upload image: ${String(error)}`, { color: ERROR_RED });
    }
  }

  function _confirmDeleteAccount() {
    const dialog = showDeleteAccountDialog(() => {
      // A second tap before the dialog has gone changes nothing.
      if (deleting.current) return;
      if (dialog !== null) AppNavigator.closeDialog(dialog);
      void _deleteAccount();
    });
  }

  async function _deleteAccount() {
    deleting.current = true;
    const loading = AppNavigator.showDialog(
      <ActivityIndicator size="large" color={AppColors.white} aria-label="Loading" />,
      { dismissible: false, label: 'Deleting your account' },
    );
    try {
      await repository.deleteAccount();
    } catch (error) {
      deleting.current = false;
      if (loading !== null) AppNavigator.closeDialog(loading);
      if (stillShown()) showCustomDialog({ title: 'Error', message: String(error), onOk: () => AppNavigator.pop() });
      return;
    }
    // The account is gone, so the session ends wherever the person is by now: as at logout,
    // except that the server has already ended it and is not asked again.
    endSessionOnDevice('accountDeleted');
  }

  let body: ReactNode = null;
  if (state instanceof ProfileLoading) {
    body = <ActivityIndicator color={AppColors.primaryColor} accessibilityLabel="Loading profile" />;
  } else if (state instanceof ProfileError) {
    body = <Text style={[TextStyles.body2, styles.centredText]}>{state.message}</Text>;
  } else if (state instanceof ProfileSuccess) {
    const profile = state.response.data;
    body = profile ? (
      <ProfilePage
        profile={profile}
        onChangePhoto={() => void _pickAndUploadImage()}
        onDeleteAccount={_confirmDeleteAccount}
      />
    ) : (
      // A reply without a record: nothing to show or edit.
      <Text style={[TextStyles.body2, styles.centredText]}>No profile details were found</Text>
    );
  }

  return (
    <SafeAreaView style={styles.page} edges={['bottom', 'left', 'right']}>
      <TopBar title="My Profile" centred />
      <View style={state instanceof ProfileSuccess && state.response.data ? styles.fill : styles.centre}>{body}</View>
    </SafeAreaView>
  );
}

function ProfilePage({
  profile,
  onChangePhoto,
  onDeleteAccount,
}: {
  profile: ProfileData;
  onChangePhoto: () => void;
  onDeleteAccount: () => void;
}) {
  const available = mayDonateNow(profile.lastDate);
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <View style={styles.band} />
      <View style={styles.photoHolder}>
        <View style={styles.photo}>
          {hasPhoto(profile.image) ? (
            <LoadFailureBoundary fallback={null}>
              <Suspense fallback={null}>
                <NetworkPicture uri={profile.image} style={styles.picture} label="Profile photo" />
              </Suspense>
            </LoadFailureBoundary>
          ) : (
            <MaterialIcons
              name="person"
              size={PHOTO_SIZE * 0.7}
              color={AppColors.grey}
              role="img"
              aria-label="No profile photo"
            />
          )}
        </View>
        <SmallIconButton
          icon="photo-camera"
          fill={AppColors.white}
          outline={{ color: LINE_GREY, width: 1 }}
          iconColor={AppColors.primaryColor}
          style={styles.camera}
          label="Change profile photo"
          onPress={onChangePhoto}
        />
      </View>

      <View style={styles.identity}>
        <Text style={styles.name}>{orNA(profile.name)}</Text>
        <Text style={styles.grey}>{orNA(profile.mobile)}</Text>
        <Text style={styles.grey}>{orNA(profile.location)}</Text>
        <View style={styles.badge}>
          <Text style={styles.badgeText}>{orNA(profile.bloodGroup)}</Text>
        </View>
      </View>
      <View style={styles.editRow}>
        <IconButton
          icon="edit"
          iconColor={AppColors.primaryColor}
          style={APP_BAR_ACTION}
          accessibilityLabel="Edit profile"
          onPress={() => AppNavigator.pushPage(<EditProfile profile={profile} />)}
        />
      </View>

      <Divider />
      {/* Shows whether the donor may give blood now; a tap changes nothing. */}
      <SwitchRow label="Are you Available" value={available} onValueChange={() => {}} style={styles.section}>
        <Text style={TextStyles.body2}>Are you Available</Text>
      </SwitchRow>
      <Divider />
      <View style={styles.section}>
        <Text style={TextStyles.body2}>Last Blood Donation Date </Text>
        <View style={styles.dateBox}>
          <Text style={[TextStyles.body2, styles.dateText]}>{orNA(profile.lastDate)}</Text>
          <View style={styles.verticalLine} />
          <MaterialIcons name="calendar-today" size={20} color={AppColors.primaryColor} aria-hidden />
        </View>
      </View>
      <Divider />
      <View style={styles.section}>
        <Text style={styles.label}>Date of Birth</Text>
        <Text style={TextStyles.body2}>{orNA(profile.dob)}</Text>
      </View>
      <Divider />
      <View style={styles.section}>
        <Text style={TextStyles.body2}>Did you get tattoo in past 12 months?</Text>
        <Text style={styles.answer}>{yesNo(profile.tattoo)}</Text>
      </View>
      <View style={styles.section}>
        <Text style={TextStyles.body2}>Have you ever tested positive for HIV?</Text>
        <Text style={styles.answer}>{yesNo(profile.isHivPositive)}</Text>
      </View>
      <Divider />
      <View style={styles.section}>
        <Button
          mode="text"
          icon="delete-outline"
          textColor={DESTRUCTIVE}
          contentStyle={BUTTON_CONTENT}
          style={styles.deleteButton}
          onPress={onDeleteAccount}
        >
          Delete my account
        </Button>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: AppColors.bgColor },
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centredText: { textAlign: 'center' },
  content: { paddingBottom: 32 },
  band: { height: BAND_HEIGHT, backgroundColor: AppColors.primaryColor },
  // The photo sits half over the band.
  photoHolder: { alignSelf: 'center', marginTop: -PHOTO_SIZE / 2 },
  photo: {
    width: PHOTO_SIZE,
    height: PHOTO_SIZE,
    borderRadius: PHOTO_SIZE / 2,
    borderWidth: 4,
    borderColor: AppColors.white,
    backgroundColor: PHOTO_BACKGROUND,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  picture: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  camera: { position: 'absolute', bottom: -18, alignSelf: 'center' },
  identity: { alignItems: 'center', marginTop: 24, paddingHorizontal: 16, gap: 4 },
  name: { ...TextStyles.heading4, textAlign: 'center' },
  grey: { ...TextStyles.body3, color: AppColors.grey, textAlign: 'center' },
  badge: {
    marginTop: 8,
    paddingHorizontal: 16,
    paddingVertical: 4,
    borderRadius: 14,
    backgroundColor: AppColors.primaryColor,
  },
  badgeText: { ...TextStyles.body2, color: AppColors.white, fontWeight: '700' },
  editRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8 },
  section: { paddingHorizontal: 16, paddingVertical: 12, gap: 6 },
  dateBox: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: AppColors.white,
    borderRadius: 10,
    borderWidth: 1,
    borderColor: LINE_GREY,
    paddingHorizontal: 12,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOpacity: 0.06,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 1 },
    elevation: 1,
  },
  dateText: { flex: 1 },
  verticalLine: { width: 1, alignSelf: 'stretch', backgroundColor: LINE_GREY, marginHorizontal: 12 },
  label: { ...TextStyles.body3, color: AppColors.grey },
  answer: { ...TextStyles.body3, color: AppColors.grey },
  deleteButton: { alignSelf: 'flex-start' },
});
