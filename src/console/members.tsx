// The board itself: who is on it, and for the chairman adding a member, a new password, removal.
import { useState, type FormEvent, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import { confirm } from '../screens/dialogs';
import type { BoardMemberEntry as Member, BoardMembersAnswer } from '../../wire/answers';
import type { BoardApi } from './api';
import { Field, Loading, Notice, Page, useAction, usePoll } from './ui';
import { phoneText } from './texts';

/**
 * The table offers actions on a row only if the viewer is chairman, the member is active and the
 * id differs from myId, so the viewer's own row has no buttons. With myId null no row is excluded
 * this way. Members with active false stay in the table when the answer lists them, marked as past
 * and without actions.
 */
export function MembersPage(props: { api: BoardApi; chairman: boolean; myId: number | null }): ReactElement {
  const { api, chairman } = props;
  const list = usePoll(() => api.json<BoardMembersAnswer>('GET', '/board-members'), []);
  // Adding, issuing a password and removal share this one action, so they also share its error
  // notice and the busy flag that disables the add button.
  const action = useAction();
  const [phone, setPhone] = useState('');
  const [name, setName] = useState('');
  const [role, setRole] = useState<'member' | 'chairman'>('member');
  // The password from the server's answer lives only in this state: setting null hides it, and
  // unmounting the page loses it.
  const [password, setPassword] = useState<{ who: string; password: string } | null>(null);
  const [copied, setCopied] = useState<'ok' | 'failed' | null>(null);
  // Both ways of getting a password go through here, because the copy result belongs to the
  // previous password and would otherwise stay on screen under the new one.
  const showPassword = (p: { who: string; password: string }) => {
    setPassword(p);
    setCopied(null);
  };

  async function copyPassword(text: string) {
    try {
      // Where the browser offers no clipboard object, as on a page without HTTPS, this line throws
      // instead of returning a rejected promise. Being inside the try, both cases end in the
      // notice that asks for copying by hand.
      await navigator.clipboard.writeText(text);
      setCopied('ok');
    } catch {
      setCopied('failed');
    }
  }
  const [done, setDone] = useState<string | null>(null);

  async function add(e: FormEvent) {
    // Without this the browser would submit the form itself and reload the page, losing the state.
    e.preventDefault();
    setDone(null);
    // The earlier password goes away before the request, so a failed add cannot leave another
    // member's password beside the error.
    setPassword(null);
    const r = await action.run(() =>
      api.json<Member & { password: string }>('POST', '/board-members', { phone, full_name: name, role }),
    );
    // On failure the typed phone and name stay in the form for another try.
    if (!r) return;
    showPassword({ who: r.full_name, password: r.password });
    setPhone('');
    setName('');
    list.reload();
  }

  async function newPassword(m: Member) {
    // Only the removal notice is cleared here. A password already on screen stays until a new one
    // replaces it, so cancelling the dialog does not lose it.
    setDone(null);
    const sure = await confirm({
      title: 'Выдать новый пароль?',
      message: `Прежний пароль ${m.full_name} перестанет действовать, его вход в консоль закончится.`,
      okText: 'Выдать',
    });
    if (!sure) return;
    const r = await action.run(() =>
      api.json<Member & { password: string }>('POST', `/board-members/${m.id}/password`),
    );
    // The table shows nothing that depends on the password, so the list is not reloaded.
    if (r) showPassword({ who: r.full_name, password: r.password });
  }

  async function remove(m: Member) {
    // Runs before the question, so the password notice disappears even if the removal is then
    // cancelled.
    setPassword(null);
    const sure = await confirm({
      title: 'Вывести из правления?',
      message: `${m.full_name} больше не сможет войти в консоль правления.`,
      okText: 'Вывести',
      destructive: true,
    });
    if (!sure) return;
    if (await action.run(() => api.json('DELETE', `/board-members/${m.id}`))) {
      // The name comes from the row that was clicked, since the DELETE answer is used only as a
      // sign of success. The reload then brings the member's new state into the table.
      setDone(`${m.full_name} выведен(а) из правления`);
      list.reload();
    }
  }

  return (
    <Page title="Правление">
      {password && (
        <>
          <Notice kind="ok">
            Пароль — {password.who}:{' '}
            <strong className="kb-password" translate="no">
              {password.password}
            </strong>
            . Он показывается один раз — передайте его лично.
          </Notice>
          <div className="kb-actions">
            <IonButton size="small" onClick={() => void copyPassword(password.password)}>
              Скопировать пароль
            </IonButton>
          </div>
          {copied === 'ok' && <Notice kind="ok">Пароль скопирован.</Notice>}
          {copied === 'failed' && (
            <Notice kind="error">Не удалось скопировать — выделите пароль и скопируйте вручную.</Notice>
          )}
        </>
      )}
      {done && <Notice kind="ok">{done}</Notice>}
      {action.error && <Notice kind="error">{action.error}</Notice>}
      {list.error && <Notice kind="error">{list.error}</Notice>}
      {!list.data && !list.error && <Loading />}
      {list.data && (
        <table className="kb-table">
          <caption className="kb-caption">Члены правления</caption>
          <thead>
            <tr>
              <th scope="col">Имя</th>
              <th scope="col">Телефон</th>
              <th scope="col">Роль</th>
              {chairman && <th scope="col">Действия</th>}
            </tr>
          </thead>
          <tbody>
            {list.data.members.map((m) => (
              <tr key={m.id} className={m.active ? undefined : 'kb-row-past'}>
                <td>{m.full_name}</td>
                <td className="kb-nowrap">{phoneText(m.phone)}</td>
                <td>{m.active ? m.role_label : `${m.role_label}, выведен(а)`}</td>
                {chairman && (
                  <td>
                    {m.active && m.id !== props.myId && (
                      <div className="kb-actions">
                        <IonButton size="small" fill="outline" onClick={() => void newPassword(m)}>
                          Новый пароль
                        </IonButton>
                        <IonButton size="small" fill="outline" color="danger" onClick={() => void remove(m)}>
                          Вывести из правления
                        </IonButton>
                      </div>
                    )}
                  </td>
                )}
              </tr>
            ))}
          </tbody>
        </table>
      )}
      {chairman ? (
        <form
          className="kb-card kb-form kb-narrow"
          aria-labelledby="members-add"
          onSubmit={(e) => void add(e)}
        >
          <h2 id="members-add">Добавить члена правления</h2>
          <Field label="Телефон" type="tel" value={phone} onChange={setPhone} />
          <Field label="Имя" value={name} onChange={setName} />
          <label className="kb-file">
            Роль
            <select value={role} onChange={(e) => setRole(e.target.value as 'member' | 'chairman')}>
              <option value="member">Член правления</option>
              <option value="chairman">Председатель</option>
            </select>
          </label>
          <IonButton type="submit" disabled={action.busy}>
            Добавить
          </IonButton>
        </form>
      ) : (
        <p className="kb-muted">Членов правления добавляет и выводит председатель.</p>
      )}
    </Page>
  );
}
