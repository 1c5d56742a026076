import { IonInput } from '@ionic/react';
import { useState, type RefObject } from 'react';
import { fieldClass, onDone } from './form_parts';

/** The known localities that fit the typed text, in their own order; all of them for an empty field. */
export function _suggestions(localities: readonly string[], text: string): string[] {
  if (text === '') return [...localities];
  const wanted = text.toLowerCase();
  return localities.filter((locality) => locality.toLowerCase().includes(wanted));
}

/** The neighbourhood: free text, with the known localities offered under it while it has the focus. */
export function LocalityField({
  fieldRef,
  value,
  localities,
  onChange,
}: {
  fieldRef: RefObject<HTMLIonInputElement | null>;
  value: string;
  localities: readonly string[];
  onChange: (text: string) => void;
}) {
  const [focused, setFocused] = useState(false);
  // After a choice the list stays closed until the text changes again.
  const [chosen, setChosen] = useState(false);
  const offered = _suggestions(localities, value);
  const open = focused && !chosen && offered.length > 0;

  return (
    <div className="tiroko-locality">
      <IonInput
        ref={fieldRef}
        className={fieldClass(undefined)}
        label="Quartier / lieu d'habitation"
        labelPlacement="floating"
        fill="outline"
        autocapitalize="words"
        autocomplete="off"
        placeholder="Cocody Angre"
        value={value}
        onIonFocus={() => setFocused(true)}
        onIonBlur={() => setFocused(false)}
        onIonInput={(event) => {
          setChosen(false);
          onChange(event.detail.value ?? '');
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape') setChosen(true);
          else onDone(event);
        }}
      />
      {open && (
        <ul
          role="listbox"
          aria-label="Quartiers connus"
          className="tiroko-locality-list"
          // Keeps the focus in the field, so the choice lands before the list closes.
          onPointerDown={(event) => event.preventDefault()}
        >
          {offered.map((locality) => (
            <li
              key={locality}
              role="option"
              aria-selected={locality === value}
              className="tiroko-locality-option"
              onClick={() => {
                onChange(locality);
                setChosen(true);
              }}
            >
              {locality}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
