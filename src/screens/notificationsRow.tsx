// The profile's "Уведомления" row: a switch that asks the system's permission only when the owner taps
// it, registers this device with the server, and unregisters it when switched off or on signing out.

import { useEffect, useRef, type ReactElement } from 'react';
import { IonToggle } from '@ionic/react';
import { notifications } from './icons';
import { Api } from '../api';
import { push, type PushPort } from '../platform/push';
import { Row, Section, systemColors } from '../theme';
import { _NotificationsRowState, type NotificationsApi } from './notificationsRowState';
import { useScreenState } from './screen';

export function NotificationsRow({
  port = push,
  api = Api,
}: {
  port?: PushPort;
  api?: NotificationsApi;
}): ReactElement {
  const s = useScreenState(() => new _NotificationsRowState(port, api));
  const toggle = useRef<HTMLIonToggleElement>(null);
  const on = s.mode === 'on';
  // The switch shows what is, not what was tapped: a refused or failed switch-on springs back.
  useEffect(() => {
    if (toggle.current) toggle.current.checked = on;
  });
  return (
    <Section header="На этом устройстве">
      <Row
        icon={notifications}
        color={systemColors.orange}
        title="Уведомления"
        subtitle={s.busy ? 'Подождите…' : s.subtitle}
        subtitleLines={4}
        subtitleColor={s.error !== null || s.mode === 'denied' ? systemColors.red : undefined}
        trailing={
          <IonToggle
            ref={toggle}
            aria-label="Уведомления"
            checked={on}
            disabled={s.busy || s.mode === 'unknown' || s.mode === 'unsupported'}
            onIonChange={(e) => void s._toggle(e.detail.checked)}
          />
        }
      />
    </Section>
  );
}
