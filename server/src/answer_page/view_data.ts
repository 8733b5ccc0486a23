import type { AlertView } from '../alerts/answers.ts';
import type { PreCheckQuestion } from '../alerts/pre_check.ts';
import type { ErrorView } from '../page_kit/pages.ts';
import type { Lang, Texts } from './texts.ts';

/** What the layout reads of every page: its language, and the link to the other one if it has one. */
interface Page {
  title: string;
  lang: Lang;
  t: Texts;
  other?: { lang: Lang; href: string; name: string };
}

/** The pages of one alert's link: `base` is the link's own path, `/d/TOKEN`. */
interface LinkPage extends Page {
  base: string;
}

/** The data of each of the answer page's templates, by name. */
export interface AnswerViews {
  error: ErrorView;
  request: LinkPage & { alert: AlertView };
  /** `women`: the women's interval chosen in the form being shown again; never the stored setting. */
  check: LinkPage & { given: Record<string, string>; missing: PreCheckQuestion[]; women: boolean };
  done: LinkPage & { outcome: 'yes' | 'no' | 'stop' | 'not_eligible'; failed: PreCheckQuestion[]; women: boolean };
  /** The ended page and the one for too many tries: alike for every link, and naming none. */
  plain: Page & { heading: string; lead: string; also: { lang: Lang; heading: string; lead: string } };
}
