// Payments: what owners paid through the bank, and the chairman's refunds, each with its reason.
import { useState, type FormEvent, type ReactElement } from 'react';
import { IonButton } from '@ionic/react';
import type { BoardApi } from './api';
import type { BoardPayment, BoardPaymentsAnswer, RefundAnswer } from '../../wire/answers';
import { dateTime, Field, Loading, Notice, Page, rub, useAction, usePoll } from './ui';

/**
 * The form keeps its own amount, reason and action, so an error stays with the payment it
 * concerns. It reports a completed refund through onDone and leaves closing and reloading to the
 * page.
 */
function RefundForm(props: {
  api: BoardApi;
  payment: BoardPayment;
  onDone: (text: string) => void;
  onCancel: () => void;
}): ReactElement {
  const { api, payment: p } = props;
  // Subtracting decimals in binary leaves tiny errors, so the rest is rounded to whole kopecks.
  // With 0.3 paid and 0.1 refunded the difference is 0.19999999999999998; times 100 and rounded it
  // is 20, which gives 0.2, and the field starts as 0.20.
  const left = Math.round((p.amount - p.refunded) * 100) / 100;
  const [amount, setAmount] = useState(left.toFixed(2));
  const [reason, setReason] = useState('');
  const action = useAction();
  async function submit(e: FormEvent) {
    e.preventDefault();
    const r = await action.run(() =>
      api.json<RefundAnswer>('POST', `/payments/${encodeURIComponent(p.uuid)}/refund`, {
        amount: amount.trim(),
        reason,
      }),
    );
    // The request itself failed, so the form stays open with the entered values and the action's
    // error.
    if (!r) return;
    // A request that succeeds can still carry the bank's refusal. Only the done status closes the
    // form; otherwise the bank's answer is shown as an error and the form keeps its values. The
    // sum in the message is the one from the answer, not the one typed.
    if (r.status === 'done') props.onDone(`Возврат ${rub(r.amount)} сделан. Ответ банка: ${r.bank_answer}`);
    else action.setError(`Банк отказал в возврате: ${r.bank_answer}`);
  }
  return (
    <form
      className="kb-form"
      aria-label={`Возврат по платежу ${p.owner_phone}`}
      onSubmit={(e) => void submit(e)}
    >
      <Field
        label={`Сумма, ₽ (не больше ${rub(left)})`}
        value={amount}
        onChange={setAmount}
        inputmode="decimal"
      />
      <Field label="Причина" value={reason} onChange={setReason} />
      {action.error && <Notice kind="error">{action.error}</Notice>}
      <IonButton type="submit" disabled={action.busy}>
        {action.busy ? 'Возвращаем…' : 'Вернуть деньги'}
      </IonButton>
      <IonButton fill="clear" disabled={action.busy} onClick={props.onCancel}>
        Отмена
      </IonButton>
    </form>
  );
}

export function PaymentsPage(props: { api: BoardApi; chairman: boolean }): ReactElement {
  const { api, chairman } = props;
  // Text in the field and the filter in force are separate, so typing does not change the request;
  // submitting the form does.
  const [space, setSpace] = useState('');
  const [filter, setFilter] = useState('');
  // Holds the uuid of the payment whose refund form is shown, so at most one form is open and
  // opening another discards what was typed in the first. The button that sets it appears only for
  // the chairman and while less than the full amount is refunded.
  const [open, setOpen] = useState<string | null>(null);
  // Opening a refund form clears this message, so an old success is not taken for the result of
  // the new refund.
  const [done, setDone] = useState<string | null>(null);
  const list = usePoll(
    () =>
      api.json<BoardPaymentsAnswer>(
        'GET',
        `/payments${filter ? `?space=${encodeURIComponent(filter)}` : ''}`,
      ),
    [filter],
  );
  return (
    <Page title="Платежи">
      <form
        className="kb-search"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          // An empty field sets an empty filter, which leaves the space parameter out of the path
          // and lists payments for all spaces.
          setFilter(space.trim());
        }}
      >
        <Field label="Номер места" value={space} onChange={setSpace} inputmode="numeric" />
        <IonButton type="submit">Найти</IonButton>
      </form>
      {done && <Notice kind="ok">{done}</Notice>}
      {list.error && <Notice kind="error">{list.error}</Notice>}
      {!list.data && !list.error && <Loading />}
      {list.data && list.data.payments.length === 0 && <p className="kb-muted">Оплаченных платежей нет.</p>}
      {list.data?.payments.map((p) => (
        <section key={p.uuid} className="kb-card" aria-label={`Платёж ${dateTime(p.paid_at)}`}>
          <h2>
            {rub(p.amount)} · ММ {p.spaces.map((n) => `№${n}`).join(', ')}
          </h2>
          <p className="kb-muted">
            {dateTime(p.paid_at)} · {p.owner_name ?? 'имя не указано'}, {p.owner_phone} ·{' '}
            {p.paid_via === 'autopay' ? 'автоплатёж' : 'оплата картой'}
            {p.refunded > 0 && ` · возвращено ${rub(p.refunded)}`}
          </p>
          {p.refunds.length > 0 && (
            <ul>
              {p.refunds.map((r, i) => (
                <li key={i}>
                  {dateTime(r.at)}: {r.status === 'done' ? 'возврат' : 'отказ банка'} {rub(r.amount)} —{' '}
                  {r.reason}{' '}
                  <span className="kb-muted">
                    ({r.by_whom}; банк: {r.bank_answer})
                  </span>
                </li>
              ))}
            </ul>
          )}
          {chairman && p.refunded < p.amount && open !== p.uuid && (
            <IonButton size="small" fill="outline" onClick={() => (setDone(null), setOpen(p.uuid))}>
              Вернуть деньги
            </IonButton>
          )}
          {open === p.uuid && (
            <RefundForm
              api={api}
              payment={p}
              onCancel={() => setOpen(null)}
              onDone={(text) => {
                // Unmounts the form, and the reload then brings the new refunded total and refund
                // entry. After a full refund the refund button no longer appears.
                setOpen(null);
                setDone(text);
                list.reload();
              }}
            />
          )}
        </section>
      ))}
    </Page>
  );
}
