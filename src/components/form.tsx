import { createContext, useContext, useEffect, useRef, type ReactNode } from 'react';

/** One field's part in the enclosing form's check: validate, and show or hide its message. */
export interface FormField {
  validate(): boolean;
}

interface FormRegistry {
  add(field: FormField): () => void;
}

const FormContext = createContext<FormRegistry | null>(null);

/** The enclosing group of fields of one page; `check()` runs every field's validator. */
export class FormState {
  private readonly fields = new Set<FormField>();
  readonly registry: FormRegistry = {
    add: (field) => {
      this.fields.add(field);
      return () => this.fields.delete(field);
    },
  };

  /** Shows the message of every failing field; true only when all pass. */
  check(): boolean {
    let valid = true;
    for (const field of this.fields) valid = field.validate() && valid;
    return valid;
  }
}

export function Form({ state, children }: { state: FormState; children: ReactNode }) {
  return (
    <FormContext.Provider value={state.registry}>
      <form noValidate onSubmit={(event) => event.preventDefault()}>
        {children}
      </form>
    </FormContext.Provider>
  );
}

/** Joins the calling field to the enclosing form, if there is one. */
export function useFormField(field: FormField): void {
  const registry = useContext(FormContext);
  const latest = useRef(field);
  useEffect(() => {
    latest.current = field;
  });
  useEffect(() => registry?.add({ validate: () => latest.current.validate() }), [registry]);
}
