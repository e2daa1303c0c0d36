// After a sign-in: when the partnership has published a policy version the owner has not accepted, it is
// shown once with "Принять". Registration itself is consent to the version of the day, so a new account
// never sees it.

import { ApiError, type Api } from '../api';
import { logFailure } from './failures';

export const POLICY_TITLE = 'Политика обработки персональных данных обновлена';
export const POLICY_TEXT = 'Прочитайте новую редакцию политики и примите её.';

export interface PolicyPorts {
  api: Pick<typeof Api, 'consentStatus' | 'acceptConsent'>;
  /** Shows the dialog; resolves when "Принять" is tapped. */
  show: () => Promise<void>;
}

export async function askForNewPolicy(ports: PolicyPorts): Promise<void> {
  try {
    const { version, accepted } = await ports.api.consentStatus();
    if (accepted) return;
    await ports.show();
    await ports.api.acceptConsent(version);
  } catch (err) {
    // Asked again at the next sign-in; nothing here stops the owner using the app.
    if (!(err instanceof ApiError)) logFailure('policy consent', err);
  }
}
