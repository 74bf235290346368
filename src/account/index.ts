/** The account feature's public face: the stored account, the settings card and the login gate. */
export { accApply } from "./card";
export { accLoggedIn, accState, loadAccount, onAccountChange } from "./state";

import { initAccountCard } from "./card";
import { initGate } from "./gate";

/** Set-up after the splash: the card draws, the gate installs its hook and opens when needed. */
export function initAccount(): void {
  initAccountCard();
  initGate();
}
