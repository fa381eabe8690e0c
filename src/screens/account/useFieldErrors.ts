import { useCallback, useState } from 'react';

/** What is wrong with each field of a form, by field; a field missing here is fine. */
export type FieldErrors<F extends string> = Partial<Record<F, string>>;

interface Refusal<F extends string> {
  field: F;
  message: string;
  /** The field's text the refusal was about: it no longer applies once the user changes it. */
  value: string;
}

/**
 * The errors a form shows under its fields. Nothing is shown until the first attempt to submit;
 * from then on the errors follow the texts as the user types, so an error goes as soon as it is
 * mended. A refusal of the server about one field (a user name already taken) shows under that
 * field until its text changes.
 */
export function useFieldErrors<F extends string>(
  values: Record<F, string>,
  check: (values: Record<F, string>) => FieldErrors<F>,
) {
  const [attempted, setAttempted] = useState(false);
  const [refusal, setRefusal] = useState<Refusal<F> | null>(null);

  const errors: FieldErrors<F> = attempted ? check(values) : {};
  if (refusal && values[refusal.field] === refusal.value && errors[refusal.field] === undefined) {
    errors[refusal.field] = refusal.message;
  }

  /** Marks the first attempt made; true when the texts pass the form's own checks. */
  const attempt = (): boolean => {
    setAttempted(true);
    setRefusal(null);
    return Object.keys(check(values)).length === 0;
  };

  const refuse = useCallback((field: F, message: string, value: string) => {
    setRefusal({ field, message, value });
  }, []);

  return { errors, attempt, refuse };
}
