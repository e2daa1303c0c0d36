// The demo bank: its payment page at /demo-bank/{uuid}, where the payer pays, declines or pays with a
// delayed confirmation. Served by this server at its root, as a real bank's page would be elsewhere.
import type { RouteFamily } from '../http/context';
import { bodyOf, optionalOneOf } from '../http/input';
import { decide, findPayment, isOpen, settleDue, type BankOutcome } from '../domain/payments';
import { escapeHtml, page, returnPath } from '../http/payment-pages';

const rubles = (kop: number) =>
  new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', minimumFractionDigits: 2 }).format(
    kop / 100,
  );

const ACTIONS: readonly BankOutcome[] = ['pay', 'decline', 'delay'];

/** The button the payer pressed; anything else, a body of any other shape included, is no action. */
function actionOf(body: unknown): BankOutcome | undefined {
  try {
    return optionalOneOf(bodyOf(body), 'action', ACTIONS);
  } catch {
    return undefined;
  }
}

/** The demo bank's page, served at the root: /demo-bank/{uuid}. */
export const demoBankRoutes: RouteFamily = (app, ctx) => {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 4096 },
    (_req, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    },
  );

  const back = (uuid: string) =>
    `<a class="button delay" href="${escapeHtml(returnPath(uuid))}">Вернуться в приложение</a>`;

  app.get('/demo-bank/:uuid', async (req, reply) => {
    const uuid = String((req.params as { uuid: string }).uuid);
    settleDue(ctx);
    const p = findPayment(ctx, uuid);
    if (!p) return page(ctx, reply, 404, 'Платёж не найден', '<h1>Платёж не найден</h1>', { bank: true });
    const head = `<h1>Демо-банк</h1><p class="muted">Оплата услуг ТСН «Гаражный комплекс Kvelt»</p>`;
    const amount = `<div class="amount">${escapeHtml(rubles(p.amount_kop))}</div>`;
    if (!isOpen(ctx, p)) {
      const what =
        p.status === 'paid'
          ? 'Платёж уже оплачен'
          : p.status === 'processing'
            ? 'Банк подтверждает оплату'
            : p.status === 'superseded'
              ? 'Платёж закрыт'
              : 'Срок оплаты истёк';
      return page(
        ctx,
        reply,
        200,
        what,
        `${head}<div class="card">${amount}<p>${what}</p>${back(uuid)}</div>`,
        { bank: true },
      );
    }
    return page(
      ctx,
      reply,
      200,
      'Оплата',
      `${head}<div class="card">${p.status === 'failed' ? '<p class="declined">Оплата не прошла — попробуйте ещё раз или другой картой</p>' : ''}<p class="muted">К оплате</p>${amount}
<form method="post" action="/demo-bank/${escapeHtml(encodeURIComponent(uuid))}">
<button class="pay" name="action" value="pay">Оплатить</button>
<button class="decline" name="action" value="decline">Отклонить</button>
<button class="delay" name="action" value="delay">Оплатить с задержкой подтверждения</button>
</form></div><p class="muted">Учебная страница: деньги не списываются.</p>`,
      { bank: true },
    );
  });

  app.post('/demo-bank/:uuid', async (req, reply) => {
    const uuid = String((req.params as { uuid: string }).uuid);
    const action = actionOf(req.body);
    if (!action) return page(ctx, reply, 400, 'Неверный запрос', '<h1>Неверный запрос</h1>', { bank: true });
    const status = decide(ctx, uuid, action);
    if (!status)
      return page(ctx, reply, 404, 'Платёж не найден', '<h1>Платёж не найден</h1>', { bank: true });
    const text =
      status === 'paid'
        ? 'Оплата прошла'
        : status === 'processing'
          ? 'Банк подтверждает оплату…'
          : 'Оплата не прошла';
    // A plain navigation (not a redirect) back, so that a web view sees the return address as a page load.
    return page(
      ctx,
      reply,
      200,
      text,
      `<h1>${text}</h1><p class="muted">Возвращаемся в приложение…</p>${back(uuid)}`,
      { refreshTo: returnPath(uuid), bank: true },
    );
  });
};
