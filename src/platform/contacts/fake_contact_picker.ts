import type { ContactPicker, PickedContact } from './contact_picker';

/** An address book driven by the test; counts the times the chooser was opened. */
export class FakeContactPicker implements ContactPicker {
  available = true;
  contacts: PickedContact[] = [];
  failure: Error | null = null;
  picks = 0;

  async pick(): Promise<PickedContact[]> {
    this.picks += 1;
    if (this.failure) throw this.failure;
    return [...this.contacts];
  }
}
