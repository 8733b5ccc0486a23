import { NavigationContainer } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { Api } from './core/api';
import { apiBaseUrl } from './core/config';
import { navigationRef } from './core/navigation';
import { AppStack } from './core/routes';
import { onSessionEnded } from './core/session_end';
import { paperSettings } from './core/ui/icons';
import { PhoneColumn } from './core/ui/phone_column';
import { Themes } from './core/ui/themes';
import { MainRepository } from './data/repositories/main_repository';
import { setDefaultSessionStore } from './data/repositories/session_store';
import { BannerCubit } from './logic/cubit/banner_cubit/banner_cubit';
import { MainCubit } from './logic/cubit/main_cubit';
import { ProfileCubit } from './logic/cubit/profile_cubit/profile_cubit';
import { endSessionOnDevice } from './logic/services/end_session_on_device';
import { SharedPreferencesHelper } from './logic/services/shared_preferences_helper';
import { Bloc, BlocObserver, type Change, type Cubit } from './platform/bloc/cubit';
import { HolderProvider, type HolderRegistration, provide } from './platform/bloc/react';
import { developerLog } from './platform/diagnostics';
import { GestureRoot } from './platform/gesture_root';
import { MessageBarHost, showMessageBar } from './presentation/widgets/message_bar';

/** Writes every state holder's creation, change and closing to the developer log. */
export class MyBlocObserver extends BlocObserver {
  override onCreate(cubit: Cubit<unknown>): void {
    developerLog(`Created: ${String(cubit)}`);
  }

  override onChange(cubit: Cubit<unknown>, change: Change<unknown>): void {
    developerLog(`Change in ${String(cubit)}: ${String(change)}`);
  }

  override onClose(cubit: Cubit<unknown>): void {
    developerLog(`Closed: ${String(cubit)}`);
  }

  override onError(cubit: Cubit<unknown>, error: unknown): void {
    developerLog(`Error in a listener of ${String(cubit)}: ${String(error)}`);
  }
}

// Every repository, the holders' and those the pages build, keeps the session in the device's store.
setDefaultSessionStore(() => SharedPreferencesHelper);

/** The app-wide state holders: each created on its first lookup, over a client of its own. */
export const appHolders: readonly HolderRegistration[] = [
  provide(MainCubit, () => new MainCubit(new MainRepository(new Api()))),
  provide(BannerCubit, () => new BannerCubit(new MainRepository(new Api()))),
  provide(ProfileCubit, () => new ProfileCubit(new MainRepository(new Api()))),
];

/** An ended session (a token the back end refuses) starts the app over at sign-in. */
function endSession(): void {
  endSessionOnDevice();
  showMessageBar('Your session has ended. Please sign in again.');
}

export function MyApp() {
  useEffect(() => {
    onSessionEnded(endSession);
    return () => onSessionEnded(null);
  }, []);
  return (
    <GestureRoot style={styles.root}>
      <SafeAreaProvider>
        <HolderProvider holders={appHolders}>
          <PaperProvider theme={Themes.defaultTheme.paper} settings={paperSettings}>
            {/* Inside the menus' layer, which lays them out by window positions. */}
            <PhoneColumn>
              <NavigationContainer
                ref={navigationRef}
                theme={Themes.defaultTheme.navigation}
                // Each page names the browser's tab itself (useDocumentTitle): the stack's routes carry no names.
                documentTitle={{ enabled: false }}
              >
                <AppStack />
              </NavigationContainer>
              <MessageBarHost />
            </PhoneColumn>
          </PaperProvider>
        </HolderProvider>
      </SafeAreaProvider>
    </GestureRoot>
  );
}

/** Start-up: installs the observer and hands back the root for the start-up view to show. */
export function main(): typeof MyApp {
  // Refuse at once to run against a back end that is not reached over HTTPS.
  apiBaseUrl();
  Bloc.observer = new MyBlocObserver();
  return MyApp;
}

const styles = StyleSheet.create({ root: { flex: 1 } });
