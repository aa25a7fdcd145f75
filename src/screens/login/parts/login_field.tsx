import type { InputHTMLAttributes, Ref } from 'react';
import styles from './login_field.module.css';

export interface LoginFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'className'> {
  id: string;
  /** Drawn as it stands, leading blank included. */
  label: string;
  /** Width of the white patch that hides the border under the label. */
  patchWidth: number;
  focused: boolean;
  inputRef: Ref<HTMLInputElement>;
}

/** A text field in a rounded box, its label sitting on the top border. */
export function LoginField({ id, label, patchWidth, focused, inputRef, ...input }: LoginFieldProps) {
  return (
    <div className={focused ? `${styles.field} ${styles.focused}` : styles.field}>
      <span className={styles.patch} style={{ width: patchWidth }} aria-hidden />
      <label className={styles.label} htmlFor={id}>
        {label}
      </label>
      <input {...input} id={id} ref={inputRef} className={styles.input} />
    </div>
  );
}
