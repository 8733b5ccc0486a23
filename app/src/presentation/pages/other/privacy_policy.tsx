import {
  PrivacyPolicyFailureState,
  PrivacyPolicyLoadingState,
  PrivacyPolicySuccessState,
} from '@/logic/cubit/main_states';

import { InformationPage, SectionList } from './information_page';

export function PrivacyPolicy({ backToOpener = false }: { backToOpener?: boolean }) {
  return (
    <InformationPage
      backToOpener={backToOpener}
      title="Privacy Policy"
      fetch={(cubit) => cubit.fetchPrivacyPolicy()}
      loading={PrivacyPolicyLoadingState}
      failure={PrivacyPolicyFailureState}
      success={PrivacyPolicySuccessState}
      content={(state) => <SectionList sections={state.response.data} />}
    />
  );
}
