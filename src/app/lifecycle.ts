/** The host's lifecycle calls; features add what they do on resume and pause. */
import { installCallbacks } from "./host";

const resume: (() => void)[] = [];
const pause: (() => void)[] = [];

export function onResume(fn: () => void): void {
  resume.push(fn);
}

export function onPause(fn: () => void): void {
  pause.push(fn);
}

function runEach(list: (() => void)[]): void {
  for (const fn of list) {
    try {
      fn();
    } catch (err) {
      console.warn("lifecycle step failed", err);
    }
  }
}

export function installLifecycleCallbacks(): void {
  installCallbacks({
    onAppResume: () => runEach(resume),
    onAppPause: () => runEach(pause),
  });
}
