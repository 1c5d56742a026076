/**
 * Ionic gives the drag handle of its sheets a fixed English name ("Activate to adjust the size
 * of the dialog overlaying the screen"), inside the sheet's shadow root where no option reaches
 * it. Called when a sheet is presented, this gives it its French name.
 */
export const SHEET_HANDLE_LABEL = 'Agrandir ou reduire la fenetre';

export function nameSheetHandle(event: Event): void {
  const sheet = event.target as HTMLElement | null;
  sheet?.shadowRoot?.querySelector('.modal-handle')?.setAttribute('aria-label', SHEET_HANDLE_LABEL);
}
