import { useId, useLayoutEffect, useRef, useState, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { action, makeObservable, observable } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useFormField } from './form';
import './textController.css';

/** Holds a field's text; the page that owns the field creates it and keeps it. */
export class TextEditingController {
  text: string;

  constructor(text = '') {
    this.text = text;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  setText(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

export type KeyboardKind = 'text' | 'emailAddress' | 'name' | 'phone' | 'visiblePassword';

const KEYBOARDS: Record<
  KeyboardKind,
  { type: string; inputMode: 'text' | 'email' | 'tel'; autoCapitalize: string; autoComplete: string }
> = {
  text: { type: 'text', inputMode: 'text', autoCapitalize: 'sentences', autoComplete: 'on' },
  // Not type "email": the browser would strip blanks the user typed, and the pages pass text as typed.
  emailAddress: { type: 'text', inputMode: 'email', autoCapitalize: 'off', autoComplete: 'email' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words', autoComplete: 'name' },
  phone: { type: 'tel', inputMode: 'tel', autoCapitalize: 'off', autoComplete: 'tel' },
  visiblePassword: { type: 'text', inputMode: 'text', autoCapitalize: 'off', autoComplete: 'off' },
};

export interface TextFieldOptions {
  /** The most lines shown; without it the field grows with its text. */
  maxLines?: number;
  obscureText?: boolean;
  suffixIcon?: ReactNode;
  /** What password managers and the keyboard's suggestions offer, when the keyboard kind's default is wrong. */
  autoComplete?: string;
  /** The keyboard's action key: "next" moves to the form's next field, "go" runs `onSubmitted`. */
  enterKeyHint?: 'next' | 'go';
  onSubmitted?: () => void;
}

/** The action key of a field: the next field of the form takes the focus, or the field's submit runs. */
function actionKey(event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>, onSubmitted?: () => void): void {
  if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
  const hint = event.currentTarget.getAttribute('enterkeyhint');
  if (hint !== 'next' && hint !== 'go') return;
  event.preventDefault();
  if (hint === 'go') {
    onSubmitted?.();
    return;
  }
  const fields = [...(event.currentTarget.form?.querySelectorAll<HTMLElement>('input, textarea') ?? [])];
  fields[fields.indexOf(event.currentTarget) + 1]?.focus();
}

function sizesItself(): boolean {
  return typeof CSS !== 'undefined' && typeof CSS.supports === 'function' && CSS.supports('field-sizing', 'content');
}

interface TextFieldProps extends TextFieldOptions {
  controller: TextEditingController;
  hint: string;
  keyboard: KeyboardKind;
  onChanged: (text: string) => void;
  emptyMessage: string;
}

const TextField = observer(function TextField(props: TextFieldProps) {
  const { controller, hint, keyboard, onChanged, emptyMessage, maxLines, obscureText = false, suffixIcon } = props;
  const { autoComplete, enterKeyHint, onSubmitted } = props;
  const [showError, setShowError] = useState(false);
  const errorId = useId();
  // A field of blanks is not empty: only the empty text fails.
  useFormField({
    validate: () => {
      const valid = controller.text !== '';
      setShowError(!valid);
      return valid;
    },
  });
  const area = useRef<HTMLTextAreaElement>(null);
  // A growing field fits its text. Where the engine sizes fields to their content itself, it also
  // follows later changes of width and font; elsewhere the field is measured after each edit.
  useLayoutEffect(() => {
    const element = area.current;
    if (!element || sizesItself()) return;
    element.style.height = 'auto';
    if (element.scrollHeight > 0) element.style.height = `${element.scrollHeight}px`;
  }, [controller.text]);
  const kind = KEYBOARDS[keyboard];
  const change = (text: string) => {
    controller.setText(text);
    if (showError && text !== '') setShowError(false);
    onChanged(text);
  };
  const singleLine = obscureText || maxLines === 1;
  const common = {
    className: 'text-field-input',
    placeholder: hint,
    'aria-label': hint,
    'aria-invalid': showError,
    // The message under a failed field is read with the field.
    'aria-describedby': showError ? errorId : undefined,
    value: controller.text,
    inputMode: kind.inputMode,
    autoCapitalize: kind.autoCapitalize,
    autoComplete: autoComplete ?? (obscureText ? 'current-password' : kind.autoComplete),
    spellCheck: false,
    enterKeyHint,
    onKeyDown: (event: KeyboardEvent<HTMLInputElement | HTMLTextAreaElement>) => actionKey(event, onSubmitted),
  };
  return (
    <div className="text-field">
      <div className={`text-field-box${showError ? ' text-field-box-error' : ''}`}>
        {singleLine ? (
          <input
            {...common}
            type={obscureText ? 'password' : kind.type}
            onChange={(event) => change(event.target.value)}
          />
        ) : (
          <textarea
            {...common}
            rows={1}
            style={{ maxHeight: maxLines ? `${maxLines * 1.45}em` : undefined }}
            ref={area}
            onChange={(event) => change(event.target.value)}
          />
        )}
        {suffixIcon ? <span className="text-field-suffix">{suffixIcon}</span> : null}
      </div>
      {showError ? (
        <p className="text-field-error" id={errorId} role="alert">
          {emptyMessage}
        </p>
      ) : null}
    </div>
  );
});

/** The boxed text field with its empty-field check. */
export function textController(
  controller: TextEditingController,
  hint: string,
  keyboard: KeyboardKind,
  onChanged: (text: string) => void,
  emptyMessage: string,
  options: TextFieldOptions = {},
): ReactElement {
  return (
    <TextField
      controller={controller}
      hint={hint}
      keyboard={keyboard}
      onChanged={onChanged}
      emptyMessage={emptyMessage}
      {...options}
    />
  );
}
