import { createContext, type ReactNode, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { HelperText } from 'react-native-paper';

import { useLatest } from '@/core/lib/use_latest';

/** A field of a form: runs its rule, shows its message, says whether it passed. */
export interface FormField {
  validate(): boolean;
}

export interface FormHandle {
  /** Runs every field's rule at once; true when all pass. */
  validate(): boolean;
}

interface FormRegistry extends FormHandle {
  register(field: FormField): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

/** A form whose fields validate only when the screen asks, all together. */
export function useForm(): FormRegistry {
  const fields = useRef(new Set<FormField>());
  return useMemo(
    () => ({
      register(field: FormField) {
        fields.current.add(field);
        return () => {
          fields.current.delete(field);
        };
      },
      validate() {
        let valid = true;
        for (const field of fields.current) valid = field.validate() && valid;
        return valid;
      },
    }),
    [],
  );
}

export function ValidatedForm({ form, children }: { form: FormHandle; children: ReactNode }) {
  return <FormContext.Provider value={form as FormRegistry}>{children}</FormContext.Provider>;
}

/** Enrols a field in the enclosing form, if there is one. */
export function useFormField(field: FormField): void {
  const form = useContext(FormContext);
  const latest = useLatest(field);
  useEffect(() => form?.register({ validate: () => latest.current.validate() }), [form, latest]);
}

/**
 * A field's part in the form: runs `rule` over the field's value whenever the form validates and
 * returns the message to show beneath the field, kept until the next validation.
 */
export function useFieldRule<T>(rule: ((value: T) => string | null | undefined) | undefined, value: T): string | null {
  const [error, setError] = useState<string | null>(null);
  useFormField({
    validate() {
      const message = rule?.(value) ?? null;
      setError(message);
      return message === null;
    },
  });
  return error;
}

/** The message beneath a field that failed its rule. */
export function FieldError({ error }: { error: string | null }) {
  return error === null ? null : (
    // Announced as it appears.
    <HelperText type="error" visible role="alert">
      {error}
    </HelperText>
  );
}
