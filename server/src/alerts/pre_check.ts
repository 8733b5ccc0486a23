// The few questions a donor answers before saying yes, in the terms of India's national guideline
// for blood donors (NBTC): well today, no whole blood given in the last 3 months (4 for women), at
// least 45 kg, 18 to 65 years old. It keeps no answer: only its outcome is recorded. Whether the women's
// interval applies is the donor's own choice beside it, never one of its questions.

/** Each question, with the answer that lets the donor give. */
export const PRE_CHECK_QUESTIONS = [
  { name: 'well', passes: 'yes' },
  { name: 'recent_donation', passes: 'no' },
  { name: 'weight', passes: 'yes' },
  { name: 'age', passes: 'yes' },
] as const;

export type PreCheckQuestion = (typeof PRE_CHECK_QUESTIONS)[number]['name'];

export type PreCheckResult =
  | { outcome: 'incomplete'; missing: PreCheckQuestion[] }
  | { outcome: 'passed' }
  | { outcome: 'failed'; failed: PreCheckQuestion[] };

/**
 * The outcome of the answers given, each 'yes' or 'no' by question name: anything else counts as
 * no answer, so that a check is passed only with every question answered.
 */
export function preCheck(answers: Readonly<Record<string, unknown>>): PreCheckResult {
  const given = (name: PreCheckQuestion) => {
    const answer = Object.hasOwn(answers, name) ? answers[name] : undefined;
    return answer === 'yes' || answer === 'no' ? answer : undefined;
  };
  const missing = PRE_CHECK_QUESTIONS.filter((q) => given(q.name) === undefined).map((q) => q.name);
  if (missing.length > 0) return { outcome: 'incomplete', missing };
  const failed = PRE_CHECK_QUESTIONS.filter((q) => given(q.name) !== q.passes).map((q) => q.name);
  return failed.length > 0 ? { outcome: 'failed', failed } : { outcome: 'passed' };
}
