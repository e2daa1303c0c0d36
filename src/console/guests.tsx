// A space's guest passes on its card in the console: who gave which pass, its window and state, how often it
// was used; a member on duty may revoke one.
import type { ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import type { BoardApi } from './api';
import type { GuestPassEntry, GuestPassesAnswer } from '../../wire/answers';
import { confirm } from '../screens/dialogs';
import { dateTime, Notice, useAction, usePoll } from './ui';

/**
 * Typed by the state union, so a state added to the wire type won't compile until it has a label
 * here.
 */
const STATES: Record<GuestPassEntry['state'], string> = {
  waiting: 'ждёт',
  inside: 'на парковке',
  used: 'использован',
  expired: 'истёк',
  revoked: 'отозван',
};

/**
 * Says whether a pass can still be used. It decides two things in a row, the muted style and the
 * revoke button, so both change together. A guest already inside counts as live, and that pass can
 * be revoked too.
 */
const live = (g: GuestPassEntry) => g.state === 'waiting' || g.state === 'inside';

/**
 * Sits inside a space's card, so it takes no room when there is nothing to list. The hooks stand
 * above the early returns because React needs the same hooks in the same order on each render.
 */
export function GuestPasses({
  api,
  spaceNumber,
}: {
  api: BoardApi;
  spaceNumber: number;
}): ReactElement | null {
  // The space number is in the dependency list because it is part of the address: another space
  // needs another request.
  const list = usePoll(
    () => api.json<GuestPassesAnswer>('GET', `/spaces/${spaceNumber}/guests`),
    [spaceNumber],
  );
  const action = useAction();
  // A load error takes the place of the whole table, whereas a failed revocation shows above it.
  if (list.error) return <Notice kind="error">{list.error}</Notice>;
  // Before the first answer the list counts as empty, so loading and having no passes both render
  // nothing.
  const guests = list.data?.guests ?? [];
  if (guests.length === 0) return null;

  async function revoke(g: GuestPassEntry) {
    const sure = await confirm({
      title: 'Отозвать пропуск?',
      message: `${g.value} больше не проедет по этому пропуску.`,
      okText: 'Отозвать',
      cancelText: 'Отмена',
      destructive: true,
    });
    // Declining sends nothing and leaves the list as it is.
    if (!sure) return;
    await action.run(() => api.json('DELETE', `/guests/${g.id}`));
    // Runs whatever the request's outcome, so the table shows the state the server holds, not one
    // assumed here.
    list.reload();
  }

  return (
    <>
      {action.error && <Notice kind="error">{action.error}</Notice>}
      <table className="kb-table">
        <caption className="kb-caption">Гостевые пропуска</caption>
        <thead>
          <tr>
            <th scope="col">Гость</th>
            <th scope="col">Срок</th>
            <th scope="col">Выдал</th>
            <th scope="col">Состояние</th>
            <th scope="col">Проездов</th>
            <th scope="col">
              <span className="kb-muted">Отзыв</span>
            </th>
          </tr>
        </thead>
        <tbody>
          {guests.map((g) => (
            <tr key={g.id} className={live(g) ? undefined : 'kb-row-past'}>
              <td>
                {g.kind === 'car' ? 'Авто' : 'Телефон'} {g.value}
                {g.name && <span className="kb-muted"> · {g.name}</span>}
              </td>
              <td className="kb-nowrap">
                {g.once ? 'один визит, ' : ''}до {dateTime(g.valid_until)}
              </td>
              <td>{g.owner_name}</td>
              <td>{STATES[g.state]}</td>
              <td>{g.uses}</td>
              <td>
                {live(g) ? (
                  <IonButton
                    size="small"
                    fill="outline"
                    disabled={action.busy}
                    onClick={() => void revoke(g)}
                  >
                    Отозвать
                  </IonButton>
                ) : (
                  '—'
                )}
              </td>
            </tr>
          ))}
        </tbody>
      </table>
    </>
  );
}
