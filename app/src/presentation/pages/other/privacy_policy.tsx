import {
  PrivacyPolicyFailureState,
  PrivacyPolicyLoadingState,
  PrivacyPolicySuccessState,
} from '@/logic/cubit/main_states';

import { InformationPage, SectionList } from './information_page';

export function PrivacyPolicy() {
  return (
    <InformationPage
      title="Privacy Policy"
      fetch={(cubit) => cubit.fetchPrivacyPolicy()}
      loading={PrivacyPolicyLoadingState}
      failure={PrivacyPolicyFailureState}
      success={PrivacyPolicySuccessState}
      content={(state) => <SectionList sections={state.response.data} />}
    />
  );
}
