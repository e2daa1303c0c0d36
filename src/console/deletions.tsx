// Deleted owners' accounts, for the partnership's act of destruction: when, the pseudonym, what went and
// what is kept. Nothing here names anyone.
import type { ReactElement } from 'react';
import type { BoardApi } from './api';
import { deletionTally, type AccountDeletionsAnswer } from '../../wire/answers';
import { dateTime, Loading, Notice, Page, usePoll } from './ui';

/**
 * Draws four cases from one request: error, loading, an empty list and the table. The error is
 * tested apart from the data, so a notice can stand above rows that are still held. Rows are keyed
 * by pseudonym, which therefore has to differ between entries. A via other than 'web' reads as the
 * app, and the removed and kept columns go through the same deletionTally.
 */
export function DeletionsPage(props: { api: BoardApi }): ReactElement {
  // No interval is passed here, unlike the desk's request, and the empty list means no value on
  // this page asks for a new load.
  const list = usePoll(() => props.api.json<AccountDeletionsAnswer>('GET', '/account-deletions'), []);
  return (
    <Page title="Удалённые учётные записи">
      {list.error && <Notice kind="error">{list.error}</Notice>}
      {!list.data && !list.error && <Loading />}
      {list.data && list.data.deletions.length === 0 && (
        <Notice kind="info">Удалённых учётных записей нет.</Notice>
      )}
      {list.data && list.data.deletions.length > 0 && (
        <table className="kb-table">
          <caption className="kb-caption">Для акта уничтожения персональных данных (время UTC)</caption>
          <thead>
            <tr>
              <th scope="col">Когда</th>
              <th scope="col">Псевдоним</th>
              <th scope="col">Где</th>
              <th scope="col">Удалено</th>
              <th scope="col">Хранится</th>
            </tr>
          </thead>
          <tbody>
            {list.data.deletions.map((d) => (
              <tr key={d.pseudonym}>
                <td className="kb-nowrap">{dateTime(d.deleted_at)}</td>
                <td className="kb-nowrap">{d.pseudonym}</td>
                <td>{d.via === 'web' ? 'на сайте' : 'в приложении'}</td>
                <td>{deletionTally(d.removed)}</td>
                <td>{deletionTally(d.kept)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
    </Page>
  );
}
