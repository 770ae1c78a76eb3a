import { NativeModules } from 'react-native';
import { timing } from '../../lib/timing';
import { pathFromFileUrl } from '../files/types';
import {
  PACKAGE_REFUSALS,
  type InstallOutcome,
  type Installer,
  type PackageRefusal,
} from './types';

/** The app's own module (android/…/InstallerModule.kt): a PackageInstaller session per package. */
interface NativeInstaller {
  install(path: string, answerMs: number): Promise<unknown>;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The module's answer as an outcome; anything else it might send counts as blocked. */
export function outcomeOf(answer: unknown): InstallOutcome {
  const record = (typeof answer === 'object' && answer !== null ? answer : {}) as Record<
    string,
    unknown
  >;
  const reason = text(record.reason);
  switch (record.outcome) {
    case 'installed':
      return { outcome: 'installed' };
    case 'refused': {
      const refusal = PACKAGE_REFUSALS.find((name: PackageRefusal) => name === record.refusal);
      if (refusal) return { outcome: 'refused', reason, refusal };
      return record.invalid === true
        ? { outcome: 'refused', reason, invalid: true }
        : { outcome: 'refused', reason };
    }
    case 'blocked':
      return { outcome: 'blocked', reason };
    default:
      return { outcome: 'blocked', reason: `the installer gave no outcome (${String(answer)})` };
  }
}

export const installer = {
  async installPackage(path: string) {
    const module = NativeModules.TavlioInstaller as NativeInstaller | undefined;
    if (!module) throw new Error('the installer module is not part of this build');
    // The module ends every hand-over itself: by the session's status, or by closing a
    // confirmation nobody answered after `answerMs`. This deadline, a minute later, only covers a
    // session whose status never comes.
    const answerMs = timing.installerAnswerMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deadline = new Promise<InstallOutcome>((resolve) => {
      timer = setTimeout(
        () =>
          resolve({
            outcome: 'blocked',
            reason: `the installer gave no outcome within ${Math.round((answerMs + 60_000) / 1000)} s`,
          }),
        answerMs + 60_000,
      );
    });
    try {
      return await Promise.race([
        module.install(pathFromFileUrl(path), answerMs).then(outcomeOf),
        deadline,
      ]);
    } finally {
      clearTimeout(timer);
    }
  },
} satisfies Installer;
