import * as v from 'valibot';

import { instanceText } from '@/core/lib/text_form';

import { integer, listOf, parse, requireJsonObject, text } from './record';

// The privacy policy and the terms share this family. "id" and "status" must be integers but
// are not kept, and these records are never written back, so they stand outside the field tables.

const sectionSchema = v.object({ id: integer, title: text, description: text });

/** One section of a page; "description" is HTML. */
export class TermsConditionsData {
  private constructor(
    readonly title: string,
    readonly description: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TermsConditionsData {
    requireJsonObject('TermsConditionsData', json);
    const { title, description } = parse('TermsConditionsData', sectionSchema, json);
    return new TermsConditionsData(title, description);
  }

  toString(): string {
    return instanceText('TermsConditionsData');
  }
}

const responseSchema = v.object({ status: integer, data: listOf(v.unknown()) });

export class TermsConditionsResponse {
  private constructor(readonly data: readonly TermsConditionsData[]) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): TermsConditionsResponse {
    requireJsonObject('TermsConditionsResponse', json);
    const { data } = parse('TermsConditionsResponse', responseSchema, json);
    return new TermsConditionsResponse(data.map((section) => TermsConditionsData.fromJson(section)));
  }

  toString(): string {
    return instanceText('TermsConditionsResponse');
  }
}
