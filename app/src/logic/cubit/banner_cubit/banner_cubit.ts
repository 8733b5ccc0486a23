import type { MainRepository } from '@/data/repositories/main_repository';
import { Cubit } from '@/platform/bloc/cubit';

import {
  BannerFailureState,
  BannerInitialState,
  BannerLoadingState,
  type BannerState,
  BannerSuccessState,
} from './banner_states';

/** The dashboard's banners. */
export class BannerCubit extends Cubit<BannerState> {
  constructor(private readonly repository: MainRepository) {
    super('BannerCubit', new BannerInitialState());
  }

  fetchBanner(): Promise<void> {
    return this.publishCall(
      new BannerLoadingState(),
      () => this.repository.fetchBanner(),
      (response) => new BannerSuccessState(response),
      (error) => new BannerFailureState(error),
    );
  }
}
