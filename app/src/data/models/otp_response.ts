import { instanceText } from '@/core/lib/text_form';

import { isJsonObject, requireJsonObject } from './record';

/** The answer to a code request: a message text, or field errors under "message". */
export class OtpResponse {
  private constructor(
    readonly messageText: string | null,
    readonly fieldErrors: Readonly<Record<string, readonly string[]>> | null,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): OtpResponse {
    requireJsonObject('OtpResponse', json);
    const message = json.message;
    if (typeof message === 'string') return new OtpResponse(message, null);
    if (!isJsonObject(message)) return new OtpResponse(null, null);
    const errors: Record<string, readonly string[]> = {};
    for (const [name, value] of Object.entries(message)) {
      if (Array.isArray(value))
        errors[name] = value.map((item) => (typeof item === 'string' ? item : JSON.stringify(item)));
    }
    return new OtpResponse(null, errors);
  }

  toJson(): Record<string, unknown> {
    if (this.messageText !== null) return { message: this.messageText };
    if (this.fieldErrors !== null) return { message: this.fieldErrors };
    return {};
  }

  toString(): string {
    return instanceText('OtpResponse');
  }
}
