import type { exportAccount } from '../accounts.ts';
import type { ErrorView } from '../page_kit/pages.ts';

/** What the layout reads of every page: a signed-in one shows the sign-out form with its token. */
interface Page {
  title: string;
  error?: string;
  signedIn?: boolean;
  csrf?: string;
}

/** The data of each of the account page's templates, by name. */
export interface AccountViews {
  error: ErrorView;
  sign_in: Page & { csrf: string; mobile: string };
  code: Page & { csrf: string; mobile: string };
  account: Page & {
    signedIn: true;
    csrf: string;
    data: NonNullable<Awaited<ReturnType<typeof exportAccount>>>;
    /** The photo's path on this server, or nothing. */
    photo: string | null | undefined;
    /** The local day (YYYY-MM-DD) the donor turned alerts off; null while they are on. */
    alertsOffSince: string | null;
  };
  no_data: Page & { mobile: string };
  delete: Page & { signedIn: true; csrf: string };
  deleted: Page;
}
