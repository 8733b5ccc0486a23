import { useEffect, useState } from 'react';
import { FlatList, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AppColors, argb } from '@/core/ui/app_colors';
import type { BloodRequestList } from '@/data/models/blood_request_list_response';
import { MainCubit } from '@/logic/cubit/main_cubit';
import {
  AcceptedBloodRequestListError,
  AcceptedBloodRequestListLoading,
  AcceptedBloodRequestListSuccess,
  BloodRequestListError,
  BloodRequestListLoading,
  BloodRequestListSuccess,
  type MainState,
} from '@/logic/cubit/main_states';
import { useHolder, useHolderState } from '@/platform/bloc/react';
import { useBackToHome } from '@/presentation/hooks/use_back_to_home';
import { BloodRequestTile } from '@/presentation/widgets/blood_request_tile';
import { TopBar } from '@/presentation/widgets/top_bar';

const PAGE_GREY = argb(0xfff5f5f5);
const BUTTON_GREY = argb(0xffeeeeee);

type ListArea =
  | { kind: 'loading' }
  | { kind: 'list'; requests: readonly BloodRequestList[] }
  | { kind: 'message'; text: string }
  | { kind: 'nothing' };

/** What the list area shows: only a state of the selected view counts; any other shows nothing. */
function listArea(state: MainState, showingOpen: boolean): ListArea {
  if (showingOpen) {
    if (state instanceof BloodRequestListLoading) return { kind: 'loading' };
    if (state instanceof BloodRequestListSuccess) return { kind: 'list', requests: state.response.data };
    if (state instanceof BloodRequestListError) return { kind: 'message', text: state.message };
  } else {
    if (state instanceof AcceptedBloodRequestListLoading) return { kind: 'loading' };
    if (state instanceof AcceptedBloodRequestListSuccess) return { kind: 'list', requests: state.response.data };
    if (state instanceof AcceptedBloodRequestListError) return { kind: 'message', text: state.message };
  }
  return { kind: 'nothing' };
}

/** The open requests, and the requests this donor accepted, under two switchable views. */
export function RequestScreen() {
  const cubit = useHolder(MainCubit);
  const state = useHolderState(cubit);
  const [showingOpen, setShowingOpen] = useState(true);
  useBackToHome();

  useEffect(() => {
    void cubit.getBloodRequestList();
  }, [cubit]);

  function show(open: boolean) {
    setShowingOpen(open);
    void (open ? cubit.getBloodRequestList() : cubit.getAcceptedBloodRequestList());
  }

  const area = listArea(state, showingOpen);
  return (
    <SafeAreaView style={styles.page} edges={['left', 'right']}>
      <TopBar title="Requests" centred />
      <View style={styles.content}>
        <View style={styles.views}>
          <ViewButton label="Open Requests" selected={showingOpen} side="left" onPress={() => show(true)} />
          <ViewButton label="Closed Requests" selected={!showingOpen} side="right" onPress={() => show(false)} />
        </View>
        <View style={styles.area}>
          {area.kind === 'loading' ? (
            <View style={styles.centre}>
              <ActivityIndicator color={AppColors.primaryColor} accessibilityLabel="Loading requests" />
            </View>
          ) : null}
          {area.kind === 'list' ? (
            <FlatList
              testID="request-list"
              // Its rows take no focus, so the list does: it scrolls from the keyboard too.
              tabIndex={0}
              data={area.requests}
              keyExtractor={(_, index) => String(index)}
              renderItem={({ item }) => <BloodRequestTile request={item} />}
              initialNumToRender={12}
              windowSize={7}
              contentContainerStyle={styles.list}
            />
          ) : null}
          {area.kind === 'message' ? (
            <View style={styles.centre}>
              <Text style={styles.message}>{area.text}</Text>
            </View>
          ) : null}
        </View>
      </View>
    </SafeAreaView>
  );
}

function ViewButton({
  label,
  selected,
  side,
  onPress,
}: {
  label: string;
  selected: boolean;
  side: 'left' | 'right';
  onPress: () => void;
}) {
  // Rounded 10 on the outer corners, 5 where the two buttons face each other.
  const corners =
    side === 'left'
      ? { borderTopLeftRadius: 10, borderBottomLeftRadius: 10, borderTopRightRadius: 5, borderBottomRightRadius: 5 }
      : { borderTopLeftRadius: 5, borderBottomLeftRadius: 5, borderTopRightRadius: 10, borderBottomRightRadius: 10 };
  // Phones' screen readers say that the chosen view is selected. A button in the browser has no
  // selected state (React Native Web would write an aria-selected that a button may not carry):
  // there the chosen view is a pressed button.
  const chosen = Platform.OS === 'web' ? { 'aria-pressed': selected } : { accessibilityState: { selected } };
  return (
    <Pressable
      accessibilityRole="button"
      {...chosen}
      onPress={onPress}
      style={({ pressed }) => [
        styles.viewButton,
        corners,
        { backgroundColor: selected ? AppColors.primaryColor : BUTTON_GREY },
        pressed && styles.pressed,
      ]}
    >
      <Text style={[styles.viewLabel, { color: selected ? AppColors.white : AppColors.primaryColor }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE_GREY },
  content: { flex: 1, padding: 12 },
  views: { flexDirection: 'row', gap: 4 },
  viewButton: { flex: 1, minHeight: 44, alignItems: 'center', justifyContent: 'center', paddingVertical: 10 },
  pressed: { opacity: 0.85 },
  viewLabel: { fontSize: 15, fontWeight: '600' },
  area: { flex: 1, marginTop: 12 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  message: { textAlign: 'center', color: AppColors.text, fontSize: 15 },
  list: { paddingBottom: 12 },
});
