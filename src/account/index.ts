/** The account feature's public face: the stored account, the settings card and the login gate. */
export { accLoggedIn, accState, loadAccount, onAccountChange } from "./state";

import { accLoggedIn } from "./state";

/**
 * Set-up after the splash: the card draws, the gate installs its hook and opens when needed. The host's
 * question whether a login is needed is answered from the start; the card and the gate (dialogs,
 * animation, login calls) load as their own chunk, and the gate decides at once if the splash has
 * already handed over by then.
 */
export function initAccount(): Promise<void> {
  (globalThis as { gateNeedLogin?: () => boolean }).gateNeedLogin = () => {
    try {
      return !accLoggedIn();
    } catch {
      return true;
    }
  };
  return Promise.all([import("./card"), import("./gate")]).then(([card, gate]) => {
    card.initAccountCard();
    gate.initGate();
  });
}
