// Transient user activation, as HTML has it: a tap's "click" or "touchend" sent to a page lets
// its scripts use gated features while the handler runs and for 5 s after.
const lastActivation = new WeakMap<object, number>();

export const transientActivationDuration = 5000;

/** A user's tap reached the page of `document` now. */
export function noteUserActivation(document: object, now = performance.now()): void {
  lastActivation.set(document, now);
}

/** Whether the page of `document` is within the activation window of its user's last tap. */
export function hasTransientActivation(document: object | null, now = performance.now()): boolean {
  if (document === null) return false;
  const at = lastActivation.get(document);
  return at !== undefined && now - at <= transientActivationDuration;
}
