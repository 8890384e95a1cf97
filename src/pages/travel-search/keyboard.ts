/** Hides the on-screen keyboard by taking the focus away from the field that holds it. */
export function hideKeyboard(doc: Document = document): void {
  const active = doc.activeElement;
  if (active instanceof HTMLElement) active.blur();
}
