import { IonInput } from '@ionic/react';
import type { KeyboardEvent, ReactNode, RefObject } from 'react';
import { fieldClass } from './form_parts';

/** What a field that keeps to phone characters lets through; anything else typed or pasted is dropped. */
const NOT_PHONE_CHARACTER = /[^\d +]/g;

interface PhoneFieldProps {
  fieldRef: RefObject<HTMLIonInputElement | null>;
  label: string;
  value: string;
  error: string | undefined;
  placeholder?: string;
  /** Drops, as they are typed or pasted, the characters a number cannot hold. */
  phoneCharactersOnly?: boolean;
  onChange: (text: string) => void;
  onKeyDown: (event: KeyboardEvent) => void;
  /** Lines under the field, inside its block. */
  children?: ReactNode;
}

/** A phone number in the figures typeface, with the phone's keypad and its message under it. */
export function PhoneField({
  fieldRef,
  label,
  value,
  error,
  placeholder,
  phoneCharactersOnly = false,
  onChange,
  onKeyDown,
  children,
}: PhoneFieldProps) {
  return (
    <div>
      <IonInput
        ref={fieldRef}
        className={fieldClass(error, 'tiroko-figures-field')}
        label={label}
        labelPlacement="floating"
        fill="outline"
        type="tel"
        inputmode="tel"
        autocomplete="off"
        enterkeyhint="next"
        placeholder={placeholder}
        value={value}
        errorText={error}
        onIonInput={(event) => {
          const typed = event.detail.value ?? '';
          if (!phoneCharactersOnly) {
            onChange(typed);
            return;
          }
          const kept = typed.replace(NOT_PHONE_CHARACTER, '');
          // The state may not change (a letter typed): the field itself must drop it.
          if (kept !== typed) event.target.value = kept;
          onChange(kept);
        }}
        onKeyDown={onKeyDown}
      />
      {children}
    </div>
  );
}
