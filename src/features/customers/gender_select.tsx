import { IonSelect, IonSelectOption } from '@ionic/react';

const GENDERS: readonly { value: string; label: string }[] = [
  { value: '', label: 'Non precisee' },
  { value: 'f', label: 'Madame' },
  { value: 'm', label: 'Monsieur' },
];

/** The form of address; null is "Non precisee". */
export function GenderSelect({ value, onChange }: { value: string | null; onChange: (gender: string | null) => void }) {
  return (
    <IonSelect
      className="tiroko-field"
      label="Civilite"
      labelPlacement="floating"
      fill="outline"
      interface="popover"
      value={value ?? ''}
      onIonChange={(event) => {
        const chosen: unknown = event.detail.value;
        onChange(typeof chosen === 'string' && chosen !== '' ? chosen : null);
      }}
    >
      {GENDERS.map((gender) => (
        <IonSelectOption key={gender.value} value={gender.value}>
          {gender.label}
        </IonSelectOption>
      ))}
      {/* A value the server sent that the form does not know stays selectable as it is. */}
      {value !== null && !GENDERS.some((gender) => gender.value === value) && <IonSelectOption value={value}>{value}</IonSelectOption>}
    </IonSelect>
  );
}
