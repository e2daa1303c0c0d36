// The dialog of a new policy version, shown once after a sign-in (see policyPromptState.ts).

import { Api } from '../api';
import { AlertFrame, dialogs } from './dialogs';
import { askForNewPolicy, POLICY_TEXT, POLICY_TITLE } from './policyPromptState';

/**
 * Resolves after the check, the dialog and the acceptance have run their course. A failure in any
 * of them is caught in askForNewPolicy.
 */
export function askPolicyAfterSignIn(): Promise<void> {
  return askForNewPolicy({
    api: Api,
    // The only action closes the dialog, which settles the promise awaited before the acceptance
    // is sent.
    show: () =>
      dialogs.show<void>((close) => (
        <AlertFrame
          title={POLICY_TITLE}
          message={
            <>
              {POLICY_TEXT}{' '}
              <a href={Api.siteUrl('/privacy')} target="_blank" rel="noopener noreferrer">
                Открыть политику
              </a>
            </>
          }
          actions={[{ text: 'Принять', onClick: () => close(), kind: 'default' }]}
        />
      )),
  });
}
