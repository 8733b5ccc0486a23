// The answer page's words in English and Hindi. Hindi is written with आप and with forms that do not
// depend on the reader's gender ("तैयार हूँ"), since the page does not know it.
import type { PreCheckQuestion } from '../alerts/pre_check.ts';

/**
 * This one list feeds both the run-time check in languageNamed and the Lang type below. A third
 * code would make the compiler demand a full set of words in TEXTS, but the comparison in
 * preferredLanguage and otherThan in routes.ts spell out en and hi by hand and have to be changed
 * with it.
 */
export const LANGUAGES = ['en', 'hi'] as const;
export type Lang = (typeof LANGUAGES)[number];

/** The language with the highest weight in Accept-Language among ours; English when none is named. */
export function preferredLanguage(header: string | undefined): Lang {
  // Stays undefined until an entry passes every check below, which is how a missing header or one
  // with only other languages ends in English.
  let best: { lang: Lang; q: number } | undefined;
  // A long header is read no further than its first few entries.
  for (const entry of (header ?? '').split(',', 32)) {
    // "hi-IN;q=0.8" gives the tag "hi-IN" and the params ["q=0.8"]; trimming takes off the space
    // that usually follows a comma or semicolon. An absent header becomes one entry with an empty
    // tag, which the language check drops.
    const [tag = '', ...params] = entry.split(';').map((part) => part.trim());
    // Only the primary subtag counts, in any letter case, so "hi-IN" and "HI" both read as hi.
    const lang = tag.toLowerCase().split('-')[0];
    // Besides skipping "*" and other languages, this narrows the string to Lang, so that it can be
    // stored in best without a cast.
    if (lang !== 'en' && lang !== 'hi') continue;
    const weight = params.find((param) => /^q=/i.test(param));
    // An entry without a weight counts as 1, as HTTP defines it. "q=" becomes 0 and "q=abc"
    // becomes NaN, and the range check refuses both.
    const q = weight === undefined ? 1 : Number(weight.slice(2));
    // Written as a negated range so that NaN is refused too; testing q <= 0 || q > 1 instead would
    // let it through. A weight of 0 means the reader does not accept the language.
    if (!(q > 0 && q <= 1)) continue;
    // The strict comparison keeps the earlier of two equal weights. For "en;q=0.8, hi;q=0.9,
    // en-GB;q=0.9", en is taken first, hi replaces it, and en-GB only ties with hi, so the result
    // is hi.
    if (!best || q > best.q) best = { lang, q };
  }
  return best?.lang ?? 'en';
}

/** A language given in the address or a form, if it is one of ours. */
export const languageNamed = (value: unknown): Lang | undefined => LANGUAGES.find((lang) => lang === value);

/**
 * Position is meaning in both month lists: dayWith reads the name at month number minus one, so
 * January has to stay first and no entry may be left out.
 */
const HINDI_MONTHS = ['जनवरी', 'फ़रवरी', 'मार्च', 'अप्रैल', 'मई', 'जून', 'जुलाई', 'अगस्त', 'सितंबर', 'अक्टूबर', 'नवंबर', 'दिसंबर'];
const ENGLISH_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Binds a month list once per language and returns the function that TEXTS offers as day. It works
 * on the text of a bare year-month-day date and builds no Date, so no time zone can move the day.
 */
const dayWith = (months: string[]) => (isoDate: string) => {
  // "2025-03-07" becomes 2025, 3 and 7, which also drops the leading zeros: the English result is
  // "7 Mar 2025".
  const [year, month, day] = isoDate.split('-').map(Number);
  // The "!" only satisfies the compiler. Without a month part the index is NaN, and the lookup
  // gives undefined rather than throwing.
  const name = months[month! - 1];
  // A month outside 1 to 12, or text that is no date, is handed back unchanged. Only the month is
  // tested, so the caller has to pass a whole date.
  return name ? `${day} ${name} ${year}` : isoDate;
};

/** Every text of the pages, in one language. */
export interface Texts {
  /** The name of the language in itself, for the link that switches to it. */
  name: string;
  skip: string;
  brandSub: string;
  day: (isoDate: string) => string;
  kind: (kind: string) => string;
  /**
   * Expects a kind already put into words by the same language's kind(), as routes.ts does for the
   * page title; a raw value would stay untranslated in the Hindi sentence.
   */
  needed: (group: string, kind: string) => string;
  critical: string;
  criticalLead: string;
  facts: {
    group: string;
    kind: string;
    units: string;
    hospital: string;
    location: string;
    by: string;
    critical: string;
  };
  units: (n: number) => string;
  yesNo: (yes: boolean) => string;
  answerIs: string;
  /**
   * Keyed by the outcome of a reply. Stopping the messages is an outcome too but has no entry
   * here; its words are in stoppedNotice.
   */
  answers: Record<'yes' | 'no' | 'not_eligible', string>;
  canChange: string;
  stoppedNotice: string;
  /** The words around the link to /account/ that turns alerts back on. */
  turnOn: [before: string, after: string];
  ask: string;
  askLead: string;
  buttons: { yes: string; no: string; stop: string };
  stopHint: string;
  privacy: string;
  check: {
    title: string;
    lead: string;
    /**
     * Keying by PreCheckQuestion makes the compiler refuse a new question until both languages
     * word it, here and in whenYouMay.
     */
    questions: Record<PreCheckQuestion, string>;
    yes: string;
    no: string;
    /** The optional choice of the women's interval, never asked as a question that must be answered. */
    women: string;
    womenHint: string;
    missing: string;
    choose: string;
    send: string;
    back: string;
  };
  done: {
    /**
     * The answer handler in routes.ts picks one of the four titles by outcome: yes, not_eligible
     * (failedTitle), no or stop.
     */
    yesTitle: string;
    yes: string[];
    failedTitle: string;
    failed: string;
    whenYouMay: Record<PreCheckQuestion, string>;
    /** Said instead of whenYouMay.recent_donation when the donor chose the women's interval. */
    recentDonationWomen: string;
    noTitle: string;
    no: string;
    stopTitle: string;
    stop: string;
    back: string;
  };
  /**
   * The plain page in routes.ts finds its lead by adding "Lead" to the key, so ended and busy must
   * keep their partners' names. It also cuts a closing "." or "।" from these for the page title,
   * while the heading keeps it.
   */
  ended: string;
  endedLead: string;
  busy: string;
  busyLead: string;
}

/**
 * Built once when the module loads and shared by all requests, so nothing should modify it. Typing
 * it as a Record over Lang means a text missing in one language fails to compile.
 */
export const TEXTS: Record<Lang, Texts> = {
  en: {
    name: 'English',
    skip: 'Skip to the content',
    brandSub: 'Blood request',
    day: dayWith(ENGLISH_MONTHS),
    // English shows the stored value itself, so a new kind appears under its raw name.
    kind: (kind) => kind,
    needed: (group, kind) => `${group} ${kind} needed`,
    critical: 'Critical',
    criticalLead: 'The patient needs it urgently.',
    facts: {
      group: 'Blood group',
      kind: 'Kind',
      units: 'Units',
      hospital: 'Hospital',
      location: 'Location',
      by: 'Needed by',
      critical: 'Critical',
    },
    // Only exactly 1 takes the singular: "1 unit", but "0 units" and "2 units".
    units: (n) => `${n} ${n === 1 ? 'unit' : 'units'}`,
    yesNo: (yes) => (yes ? 'Yes' : 'No'),
    answerIs: 'Your answer:',
    answers: {
      yes: 'Yes, I can donate.',
      no: 'Not this time.',
      not_eligible: 'I cannot give this time.',
    },
    canChange: 'You can change it while the request is open.',
    stoppedNotice: 'You have turned alert messages off.',
    turnOn: ['You can turn them back on at ', '.'],
    ask: 'Can you donate?',
    askLead: 'If you say yes, a coordinator will call you to arrange it.',
    buttons: { yes: 'Yes, I can donate', no: 'Not this time', stop: 'Stop these messages' },
    stopHint: '“Stop these messages” ends every alert by SMS, for this and any later request.',
    privacy: 'This page shows no names and no phone numbers.',
    check: {
      title: 'Before you say yes',
      lead: 'Four short questions, from the national guidelines for blood donors (NBTC).',
      questions: {
        well: 'Are you feeling well today?',
        recent_donation: 'Have you given whole blood in the last 3 months (in the last 4 months, for women)?',
        weight: 'Do you weigh at least 45 kg?',
        age: 'Are you between 18 and 65 years old?',
      },
      yes: 'Yes',
      no: 'No',
      women: 'I am a woman: count 4 months between my whole-blood donations',
      womenHint: 'Optional. Tolvana keeps it for your later alerts; you can turn it off on your account page.',
      missing: 'Please answer every question.',
      choose: 'Please choose yes or no.',
      send: 'Send my answers',
      back: 'Back to the request',
    },
    done: {
      yesTitle: 'Thank you!',
      yes: [
        'A coordinator will call you soon to arrange the donation. Please keep your phone with you.',
        'If your plans change, open the link in the SMS again and change your answer.',
      ],
      failedTitle: 'Thank you for checking',
      failed: 'You cannot give this time. We have told the coordinators, who will not call you for this request.',
      whenYouMay: {
        well: 'You may give once you feel well again.',
        recent_donation:
          'You may give again 3 months after your last whole-blood donation (4 months after it, for women).',
        weight: 'Donors must weigh at least 45 kg.',
        age: 'Donors must be 18 to 65 years old. If you are under 18, you may give from your 18th birthday.',
      },
      recentDonationWomen: 'You may give again 4 months after your last whole-blood donation.',
      noTitle: 'Thank you for telling us',
      no: 'The coordinators will not count on you for this request. We may write to you about another one later.',
      stopTitle: 'No more alerts',
      stop: 'You will get no more alert messages from Tolvana, for any request.',
      back: 'Back to the request',
    },
    ended: 'This request is no longer open.',
    endedLead: 'Thank you for being ready to help.',
    busy: 'Too many tries',
    busyLead: 'Please wait a minute and try again.',
  },
  hi: {
    name: 'हिन्दी',
    skip: 'मुख्य भाग पर जाएँ',
    brandSub: 'रक्त का अनुरोध',
    day: dayWith(HINDI_MONTHS),
    // Every value other than "platelets" reads as रक्त (blood), so a further kind needs its own
    // case here to be told apart.
    kind: (kind) => (kind === 'platelets' ? 'प्लेटलेट्स' : 'रक्त'),
    // The whole sentence is a function because word order and the words around the values differ
    // by language: "B+ platelets needed" in English is "B+ प्लेटलेट्स की ज़रूरत है" here.
    needed: (group, kind) => `${group} ${kind} की ज़रूरत है`,
    critical: 'अति आवश्यक',
    criticalLead: 'मरीज़ को इसकी तुरंत ज़रूरत है।',
    facts: {
      group: 'ब्लड ग्रुप',
      kind: 'क्या चाहिए',
      units: 'यूनिट',
      hospital: 'अस्पताल',
      location: 'स्थान',
      by: 'कब तक',
      critical: 'अति आवश्यक',
    },
    // The Hindi word stays the same for one and for many, so there is no plural case.
    units: (n) => `${n} यूनिट`,
    yesNo: (yes) => (yes ? 'हाँ' : 'नहीं'),
    answerIs: 'आपका जवाब:',
    answers: {
      yes: 'हाँ, मैं दान के लिए तैयार हूँ।',
      no: 'इस बार नहीं।',
      not_eligible: 'इस बार मैं दान के योग्य नहीं हूँ।',
    },
    canChange: 'अनुरोध खुला रहने तक आप अपना जवाब बदल सकते हैं।',
    stoppedNotice: 'आपने अलर्ट संदेश बंद किए हैं।',
    turnOn: ['आप उन्हें ', ' पर फिर से चालू कर सकते हैं।'],
    ask: 'क्या आप दान कर सकते हैं?',
    askLead: 'अगर आप हाँ कहते हैं, तो एक कोऑर्डिनेटर आपको फ़ोन करके सब तय करेंगे।',
    buttons: { yes: 'हाँ, मैं दान के लिए तैयार हूँ', no: 'इस बार नहीं', stop: 'ये संदेश बंद करें' },
    stopHint: '“ये संदेश बंद करें” से SMS के सारे अलर्ट बंद हो जाएँगे, इस अनुरोध के और आगे के सभी अनुरोधों के भी।',
    privacy: 'इस पेज पर कोई नाम या फ़ोन नंबर नहीं दिखाया जाता।',
    check: {
      title: 'हाँ कहने से पहले',
      lead: 'चार छोटे सवाल, रक्तदाताओं के लिए राष्ट्रीय दिशानिर्देशों (NBTC) के अनुसार।',
      questions: {
        well: 'क्या आज आपकी तबीयत ठीक है?',
        recent_donation: 'क्या आपने पिछले 3 महीनों में (महिलाएँ: पिछले 4 महीनों में) पूरा रक्त (होल ब्लड) दान किया है?',
        weight: 'क्या आपका वज़न कम से कम 45 किलो है?',
        age: 'क्या आपकी उम्र 18 से 65 साल के बीच है?',
      },
      yes: 'हाँ',
      no: 'नहीं',
      women: 'मैं महिला हूँ: मेरे पूरे रक्त (होल ब्लड) के दानों के बीच 4 महीने गिनें',
      womenHint: 'वैकल्पिक। Tolvana इसे आपके आगे के अलर्ट के लिए याद रखेगा; आप इसे अपने अकाउंट पेज पर बंद कर सकते हैं।',
      missing: 'कृपया हर सवाल का जवाब दें।',
      choose: 'कृपया हाँ या नहीं चुनें।',
      send: 'मेरे जवाब भेजें',
      back: 'अनुरोध पर वापस जाएँ',
    },
    done: {
      yesTitle: 'धन्यवाद!',
      yes: [
        'एक कोऑर्डिनेटर जल्द ही आपको फ़ोन करके दान का इंतज़ाम करेंगे। कृपया अपना फ़ोन पास रखें।',
        'अगर आपकी योजना बदल जाए, तो SMS का लिंक फिर से खोलें और अपना जवाब बदल दें।',
      ],
      failedTitle: 'जाँच के लिए धन्यवाद',
      failed: 'इस बार आप दान नहीं कर पाएँगे। हमने कोऑर्डिनेटरों को बता दिया है; इस अनुरोध के लिए वे आपको फ़ोन नहीं करेंगे।',
      whenYouMay: {
        well: 'तबीयत ठीक होने के बाद आप दान कर सकते हैं।',
        recent_donation: 'पिछली बार पूरा रक्त दान करने के 3 महीने बाद (महिलाएँ 4 महीने बाद) आप फिर से दान कर सकते हैं।',
        weight: 'दान करने के लिए वज़न कम से कम 45 किलो होना चाहिए।',
        age: 'दान करने वाले की उम्र 18 से 65 साल के बीच होनी चाहिए। अगर आपकी उम्र 18 साल से कम है, तो आप 18 साल के होने पर दान कर सकते हैं।',
      },
      // She has said she is a woman, so the verb may agree with her.
      recentDonationWomen: 'पिछली बार पूरा रक्त दान करने के 4 महीने बाद आप फिर से दान कर सकती हैं।',
      noTitle: 'बताने के लिए धन्यवाद',
      no: 'इस अनुरोध के लिए कोऑर्डिनेटर आप पर निर्भर नहीं रहेंगे। आगे किसी और अनुरोध के बारे में हम आपको संदेश भेज सकते हैं।',
      stopTitle: 'अब कोई अलर्ट नहीं',
      stop: 'Tolvana अब आपको किसी भी अनुरोध का अलर्ट संदेश नहीं भेजेगा।',
      back: 'अनुरोध पर वापस जाएँ',
    },
    ended: 'यह अनुरोध अब खुला नहीं है।',
    endedLead: 'मदद के लिए तैयार रहने का धन्यवाद।',
    busy: 'बहुत बार कोशिश हुई',
    busyLead: 'कृपया एक मिनट रुककर फिर से कोशिश करें।',
  },
};
