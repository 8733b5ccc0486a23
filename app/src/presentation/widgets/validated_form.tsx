import { createContext, useContext, useEffect, useMemo, useRef, type ReactNode } from 'react';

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
  const latest = useRef(field);
  latest.current = field;
  useEffect(() => form?.register({ validate: () => latest.current.validate() }), [form]);
}
