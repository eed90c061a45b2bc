// The card-payment service's publishable key, as the core hands it to the main window and the window hands
// it to the service's library.

/** The setting that holds the publishable key; there is no built-in key. */
export const PUBLISHABLE_KEY_SETTING = "TALMIR_CARD_PUBLISHABLE_KEY";

// The service's live and test publishable keys. A key of another form (a secret key pasted by mistake
// among them) is never handed on.
const PUBLISHABLE_KEY_FORM = /^pk_(live|test)_[A-Za-z0-9]{99}$/;

export function isPublishableKey(key: string): boolean {
  return PUBLISHABLE_KEY_FORM.test(key);
}
