// The notifications switch's logic: what the device allows, switching on and off, and forgetting the
// device at sign-out. No React here, so it runs under Node with a fake push port.

import { Api, ApiError } from '../api';
import { push, type PushPort, type PushRegistration } from '../platform/push';
import { logFailure } from './failures';
import { ScreenState, actStep, loadStep } from './screen';

export type NotificationsApi = Pick<typeof Api, 'pushKey' | 'pushRegister' | 'pushUnregister'>;

export const OFF_TEXT = 'Ответы правления, новости, собрания и оплаты';
export const ON_TEXT = 'Включены на этом устройстве';
export const UNSUPPORTED_TEXT = 'Этот браузер не показывает уведомления';
export const FAILED_TEXT = 'Не удалось включить уведомления — попробуйте позже';
export const deniedText = (platform: PushPort['platform']) =>
  platform === 'android'
    ? 'Запрещены в настройках телефона. Разрешите: Настройки → Приложения → Паркинг Kvelt → Уведомления, затем включите здесь'
    : platform === 'installed'
      ? 'Запрещены для этого приложения. Разрешите уведомления «Паркинг Kvelt» в настройках устройства (на компьютере — в меню окна приложения, «Настройки сайта»), затем включите здесь'
      : 'Запрещены в браузере. Разрешите их в настройках сайта (значок слева от адреса), затем включите здесь';

type Mode = 'unknown' | 'off' | 'on' | 'denied' | 'unsupported';

/** Sign-out never waits longer than this for the server to forget the device. */
export const SIGN_OUT_WAIT_MS = 3000;

export class _NotificationsRowState extends ScreenState {
  mode: Mode = 'unknown';
  busy = false;
  /** A failure to show under the title (the server's text, or ours). */
  error: string | null = null;

  constructor(
    private readonly port: PushPort,
    private readonly api: NotificationsApi,
  ) {
    super();
  }

  initState(): void {
    void this._read();
  }

  /** What the device says now; nothing is asked of the owner or of the server. */
  async _read(): Promise<void> {
    const off = () => (this.mode = 'off');
    await loadStep(
      this,
      'notifications state',
      async (): Promise<Mode> => {
        const permission = await this.port.permission();
        if (permission === 'unsupported') return 'unsupported';
        if (permission === 'denied') return 'denied';
        return (await this.port.current()) ? 'on' : 'off';
      },
      { loaded: (mode) => (this.mode = mode), refused: off, broken: off },
    );
  }

  get subtitle(): string {
    if (this.error !== null) return this.error;
    if (this.mode === 'on') return ON_TEXT;
    if (this.mode === 'denied') return deniedText(this.port.platform);
    if (this.mode === 'unsupported') return UNSUPPORTED_TEXT;
    return OFF_TEXT;
  }

  /** The owner's tap on the switch. */
  async _toggle(on: boolean): Promise<void> {
    if (this.mode === 'unknown' || this.mode === 'unsupported') return;
    let mode: Mode = this.mode;
    const settle = (error: string | null) => {
      if (error !== null && on) mode = 'off';
      this.mode = mode;
      this.error = error;
    };
    await actStep(
      this,
      'notifications',
      async () => {
        if (on) {
          const r = await this.port.enable(() => this.api.pushKey());
          if (r === 'denied' || r === 'unsupported') mode = r;
          else {
            try {
              await this.api.pushRegister(r);
            } catch (err) {
              // The server would not take it: nothing stays subscribed here that nobody sends to.
              await this.port.disable().catch(() => null);
              throw err;
            }
            mode = 'on';
          }
        } else {
          const had = await this.port.disable();
          mode = 'off';
          if (had) await forget(this.api, had);
        }
      },
      {
        busy: 'busy',
        start: () => (this.error = null),
        done: () => settle(null),
        refused: (err) => settle(err.message),
        broken: () => settle(FAILED_TEXT),
      },
    );
  }
}

/** The server forgets the device; a failure is only logged (the push service will call it gone). */
async function forget(api: NotificationsApi, device: PushRegistration): Promise<void> {
  try {
    await api.pushUnregister(device);
  } catch (err) {
    if (!(err instanceof ApiError)) logFailure('notifications off', err);
  }
}

/**
 * Before the tokens are deleted at sign-out: this device stops getting the owner's notifications.
 * Never fails and never holds sign-out up for long.
 */
export async function notificationsOffAtSignOut(
  port: PushPort = push,
  api: NotificationsApi = Api,
  waitMs = SIGN_OUT_WAIT_MS,
): Promise<void> {
  const work = (async () => {
    const had = await port.current();
    if (!had) return;
    await port.disable();
    await forget(api, had);
  })().catch((err: unknown) => logFailure('notifications at sign-out', err));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([work, new Promise<void>((r) => (timer = setTimeout(r, waitMs)))]);
  clearTimeout(timer);
}
