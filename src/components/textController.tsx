import { useState, type ReactElement, type ReactNode } from 'react';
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
  emailAddress: { type: 'email', inputMode: 'email', autoCapitalize: 'off', autoComplete: 'email' },
  name: { type: 'text', inputMode: 'text', autoCapitalize: 'words', autoComplete: 'name' },
  phone: { type: 'tel', inputMode: 'tel', autoCapitalize: 'off', autoComplete: 'tel' },
  visiblePassword: { type: 'text', inputMode: 'text', autoCapitalize: 'off', autoComplete: 'off' },
};

export interface TextFieldOptions {
  /** The most lines shown; without it the field grows with its text. */
  maxLines?: number;
  obscureText?: boolean;
  suffixIcon?: ReactNode;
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
  const [showError, setShowError] = useState(false);
  // A field of blanks is not empty: only the empty text fails.
  useFormField({
    validate: () => {
      const valid = controller.text !== '';
      setShowError(!valid);
      return valid;
    },
  });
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
    value: controller.text,
    inputMode: kind.inputMode,
    autoCapitalize: kind.autoCapitalize,
    autoComplete: obscureText ? 'current-password' : kind.autoComplete,
    spellCheck: false,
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
            onChange={(event) => {
              const area = event.target;
              area.style.height = 'auto';
              area.style.height = `${area.scrollHeight}px`;
              change(area.value);
            }}
          />
        )}
        {suffixIcon ? <span className="text-field-suffix">{suffixIcon}</span> : null}
      </div>
      {showError ? (
        <p className="text-field-error" role="alert">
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
