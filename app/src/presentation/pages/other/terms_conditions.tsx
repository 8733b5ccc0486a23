import { TermsFailureState, TermsLoadingState, TermsSuccessState } from '@/logic/cubit/main_states';

import { InformationPage, SectionList } from './information_page';

export function TermsConditions({ backToOpener = false }: { backToOpener?: boolean }) {
  return (
    <InformationPage
      backToOpener={backToOpener}
      title="Terms and Conditions"
      fetch={(cubit) => cubit.fetchTermsAndConditions()}
      loading={TermsLoadingState}
      failure={TermsFailureState}
      success={TermsSuccessState}
      content={(state) => <SectionList sections={state.response.data} />}
    />
  );
}
