/** Whether keys pressed in `target` are typing (a text field), so shortcuts leave them alone. */
export function isTextField(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement) return true;
  if (target instanceof HTMLInputElement)
    return !['button', 'checkbox', 'radio', 'range', 'submit'].includes(target.type);
  return false;
}

/** An element with this attribute uses ↑ and ↓ itself (a list whose lines they move through). */
export const ownArrowKeysAttribute = 'data-own-arrow-keys';
