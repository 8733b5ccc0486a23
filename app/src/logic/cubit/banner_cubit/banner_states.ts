import { NamedValue } from '@/core/lib/text_form';
import type { BannerResponse } from '@/data/models/banner_response';

export abstract class BannerState extends NamedValue {}

export class BannerInitialState extends BannerState {
  constructor() {
    super('BannerInitialState');
  }
}

export class BannerLoadingState extends BannerState {
  constructor() {
    super('BannerLoadingState');
  }
}

export class BannerSuccessState extends BannerState {
  constructor(readonly response: BannerResponse) {
    super('BannerSuccessState');
  }
}

export class BannerFailureState extends BannerState {
  constructor(readonly message: string) {
    super('BannerFailureState');
  }
}
