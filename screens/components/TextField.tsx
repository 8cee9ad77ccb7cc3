import { type InputHTMLAttributes, type Ref, useId } from 'react';

export interface TextFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange'> {
  /** The caption above the field, which also names it. */
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** A line under the field. */
  hint?: string;
  ref?: Ref<HTMLInputElement>;
  mono?: boolean;
}

export function TextField({ label, value, onChange, hint, className, mono, id, ...rest }: TextFieldProps) {
  const ownId = useId();
  const inputId = id ?? ownId;
  const hintId = hint ? `${inputId}-hint` : undefined;
  return (
    <div className={['field', className].filter(Boolean).join(' ')}>
      <label className="field-label" htmlFor={inputId}>
        {label}
      </label>
      <input
        id={inputId}
        className={mono ? 'field-input mono' : 'field-input'}
        value={value}
        onChange={(event) => onChange(event.target.value)}
        aria-describedby={hintId}
        {...rest}
      />
      {hint ? (
        <p id={hintId} className="field-hint">
          {hint}
        </p>
      ) : null}
    </div>
  );
}

/**
 * A masked field for a token or key: never offered to the browser's password manager, spelling
 * checks or autocorrection, and its value is the caller's to trim. While `disabled` (its secret
 * being checked) it cannot be changed but keeps the keyboard focus, which a disabled field loses.
 */
export function PasswordField({ disabled, ...props }: Omit<TextFieldProps, 'type'>) {
  return (
    <TextField
      {...props}
      readOnly={disabled || props.readOnly}
      aria-disabled={disabled || undefined}
      mono
      type="password"
      autoComplete="off"
      spellCheck={false}
      autoCapitalize="off"
      autoCorrect="off"
      data-form-type="other"
    />
  );
}
