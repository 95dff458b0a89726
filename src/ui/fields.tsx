import { useId, useLayoutEffect, useRef, useState, type HTMLAttributes, type ReactNode } from 'react';
import { IconButton } from './buttons';
import { useLatest } from './hooks';
import styles from './fields.module.css';

type InputMode = HTMLAttributes<HTMLInputElement>['inputMode'];
type EnterKeyHint = HTMLAttributes<HTMLInputElement>['enterKeyHint'];

interface TextFieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  /** Runs on the keyboard's action key. */
  onSubmit?: () => void;
  type?: 'text' | 'email' | 'tel' | 'password' | 'search';
  inputMode?: InputMode;
  enterKeyHint?: EnterKeyHint;
  autoCapitalize?: 'off' | 'none' | 'on' | 'sentences' | 'words' | 'characters';
  autoComplete?: string;
  maxLength?: number;
  /** Trailing controls inside the field (an eye button, a scan button...). */
  trailing?: ReactNode;
  leading?: ReactNode;
  /** Shows the label as a placeholder hint instead of above the text. */
  hintOnly?: boolean;
  disabled?: boolean;
  multiline?: number;
  className?: string;
  inputClassName?: string;
}

/** A labelled text field with the keyboard the content needs. */
export function TextField(props: TextFieldProps) {
  const id = useId();
  const { label, value, onChange, onSubmit, trailing, leading, hintOnly, multiline } = props;
  const box = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  const [mountedWith] = useState(value);
  const adopt = useLatest(onChange);
  useLayoutEffect(() => {
    // A field of a page drawn before the app took it over (the sign-in page index.html carries)
    // may hold what the customer typed meanwhile: it is theirs, and becomes the field's value
    // before a tap that made React take the page over is answered.
    const typed = box.current?.value;
    if (typed !== undefined && typed !== mountedWith) adopt.current(typed);
  }, [adopt, mountedWith]);
  const common = {
    ref: box,
    id,
    value,
    disabled: props.disabled,
    placeholder: hintOnly ? label : ' ',
    'aria-label': hintOnly ? label : undefined,
    inputMode: props.inputMode,
    enterKeyHint: props.enterKeyHint,
    autoCapitalize: props.autoCapitalize,
    autoComplete: props.autoComplete ?? 'off',
    maxLength: props.maxLength,
    className: `${styles.input} ${props.inputClassName ?? ''}`,
  };
  return (
    <div className={`${styles.field} ${hintOnly ? styles.hintOnly : ''} ${props.className ?? ''}`}>
      {leading}
      <div className={styles.box}>
        {multiline ? (
          <textarea {...common} rows={multiline} onChange={(e) => onChange(e.target.value)} />
        ) : (
          <input
            {...common}
            type={props.type ?? 'text'}
            onChange={(e) => onChange(e.target.value)}
            onKeyDown={(e) => {
              if (e.key === 'Enter' && onSubmit) {
                e.preventDefault();
                onSubmit();
              }
            }}
          />
        )}
        {!hintOnly && (
          <label htmlFor={id} className={styles.label}>
            {label}
          </label>
        )}
      </div>
      {trailing}
    </div>
  );
}

type PasswordFieldProps = Omit<TextFieldProps, 'type' | 'trailing'>;

/** A password field with an eye button; the text starts hidden and the button flips it. */
export function PasswordField(props: PasswordFieldProps) {
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      {...props}
      type={obscure ? 'password' : 'text'}
      trailing={
        <IconButton
          icon={obscure ? 'visibilityOff' : 'visibility'}
          tooltip={obscure ? 'Show password' : 'Hide password'}
          onClick={() => setObscure((v) => !v)}
          color="var(--muted)"
        />
      }
    />
  );
}

/** A line of text under a form: red for errors, or any colour given. */
export function FormMessage({ children, color = 'var(--danger)', small }: { children: ReactNode; color?: string; small?: boolean }) {
  return (
    <p className={`${styles.message} ${small ? styles.small : ''}`} style={{ color }} role={color === 'var(--danger)' ? 'alert' : undefined}>
      {children}
    </p>
  );
}
