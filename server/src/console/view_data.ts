import type { auditEntries } from '../audit.ts';
import type { listBanners, listSections } from '../content_store.ts';
import type { PageName } from '../db/database.ts';
import type { blockOf, donorByMobile, matchingDonors, requestsBy, searchDonors } from '../donors.ts';
import type { pastTheirDay } from '../figures.ts';
import type { ErrorView } from '../page_kit/pages.ts';
import type { AlertPreviewView, AlertSection } from './alert_pages.ts';
import type { DonateForm, DONATION_FORM, DonationSection, DonorDonations } from './donation_pages.ts';
import type { FiguresChart, FigureTable } from './figures_page.ts';
import type { ConsoleSession } from './sessions.ts';
import type { givenFor, ShownRequest } from './views.ts';

type Found<F extends (...args: never[]) => unknown> = Awaited<ReturnType<F>>;
type Listed = { rows: ShownRequest[]; more: boolean };
/** The kinds of donation the forms offer, and their names. */
type DonationKinds = typeof DONATION_FORM;

/** What the layout reads of every page. */
interface Page {
  title: string;
  error?: string;
  notice?: string;
}

/** A signed-in page: the layout shows the coordinator and the sign-out form with the session's token. */
interface SignedIn extends Page {
  session: ConsoleSession;
  csrf: string;
}

/** The data of each of the console's templates, by name. */
export interface ConsoleViews {
  error: ErrorView;
  sign_in: Page & { csrf: string; mobile: string };
  code: Page & { csrf: string; mobile: string };
  requests: SignedIn & {
    filters: { bloodGroup: string; critical: string; date: string };
    bloodGroups: readonly string[];
    list: Listed | undefined;
    donorGone?: Listed;
    /** The alerted and yes counts of the listed requests that were alerted, by id. */
    alerts?: Map<number, { alerted: number; yes: number }>;
    /** Requests still open whose day has passed, the most recent day first. */
    stale: Found<typeof pastTheirDay>;
    /** Their standing donations, by id. */
    given: Found<typeof givenFor>;
    reasonMax: number;
    /** A refused form of the stale list, drawn again by its request. */
    listRefusal?: { id: number; action: 'accept' | 'close'; value: string; error: string };
  };
  request: SignedIn & {
    request: ShownRequest;
    matches: Found<typeof matchingDonors> | undefined;
    alerts: AlertSection | undefined;
    alertError?: string;
    donor: string;
    reason: string;
    reasonMax: number;
    acceptError?: string;
    closeError?: string;
    /** Whether the request, still open, is past its day everywhere. */
    pastItsDay: boolean;
    donations: DonationSection;
    /** The donation form as it was sent, when refused. */
    donate?: DonateForm;
    donateError?: string;
    undoError?: string;
  } & DonationKinds;
  alerts: SignedIn & AlertPreviewView;
  donors: SignedIn & { query: string; found: Found<typeof searchDonors> | undefined };
  donor: SignedIn & {
    mobile: string;
    donor: Found<typeof donorByMobile>;
    block: Found<typeof blockOf>;
    coordinator: { mobile: string; name: string } | undefined;
    requests: Found<typeof requestsBy> | [];
    /** The signed-in coordinator's own number: no block or deletion is offered. */
    own: boolean;
    /** When they may give next, and their donations; absent without an account. */
    donations: DonorDonations | undefined;
    donate?: Omit<DonateForm, 'donor'>;
    donateError?: string;
    undoError?: string;
  } & DonationKinds;
  donor_delete: SignedIn & { mobile: string; donor: NonNullable<Found<typeof donorByMobile>> };
  banners: SignedIn & { banners: Found<typeof listBanners>; newTitle: string; addError?: string };
  banner: SignedIn & { banner: Found<typeof listBanners>[number]; editTitle: string };
  figures: SignedIn & {
    windows: readonly number[];
    tables: FigureTable[];
    /** Absent while nothing was filed: there is nothing to draw. */
    chart: FiguresChart | undefined;
    countedAt: string;
    /** What a figure without a basis reads. */
    noData: string;
  };
  pages: SignedIn & { pages: { name: PageName; title: string; sections: Found<typeof listSections> }[] };
  section: SignedIn & {
    pageName: PageName;
    pageTitle: string;
    section?: { id: number; title: string };
    form: { title: string; html: string };
    /** Drawn unescaped: only what the page sanitiser gave back goes here. */
    preview?: { title: string; sanitizedHtml: string };
  };
  audit: SignedIn & {
    filters: { action: string; actor: string; recordType: string; recordId: string; before: string };
    actions: readonly string[];
    recordTypes: readonly string[];
    log:
      | {
          entries: (Omit<Found<typeof auditEntries>['rows'][number], 'before' | 'after'> & {
            before: [string, string][];
            after: [string, string][];
          })[];
          more: boolean;
          older: string;
          newest: string;
          paged: boolean;
        }
      | undefined;
  };
}

/** The signed-in pages' data, less the session and its token, which the console's renderer adds. */
export type SignedInViews = {
  [Name in keyof ConsoleViews as ConsoleViews[Name] extends SignedIn ? Name : never]: Omit<
    ConsoleViews[Name],
    'session' | 'csrf'
  >;
};
