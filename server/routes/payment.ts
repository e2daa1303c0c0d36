import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily, ServerContext } from '../context';
import { fail } from '../errors';
import { cabinetOwnerships, ownerOwnership } from '../ownerships';
import { pathId } from '../input';
import {
  decide,
  findPayment,
  isOpen,
  settleDue,
  startPayment,
  statusOf,
  type BankOutcome,
} from '../payments';
import { lookUpPayment } from '../bank-settlement';

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

const rubles = (kop: number) =>
  new Intl.NumberFormat('ru-RU', { style: 'currency', currency: 'RUB', minimumFractionDigits: 2 }).format(
    kop / 100,
  );

const CSS = `body{font:16px/1.4 system-ui,sans-serif;margin:0;background:#f2f2f7;color:#1c1c1e}
main{max-width:420px;margin:0 auto;padding:24px 16px}h1{font-size:20px;margin:0 0 4px}
.card{background:#fff;border-radius:16px;padding:20px;margin:16px 0}.amount{font-size:34px;font-weight:800;margin:8px 0}
.muted{color:#6e6e73;font-size:14px}button,a.button{display:block;width:100%;box-sizing:border-box;border:0;border-radius:12px;
padding:14px;margin:10px 0 0;font-size:17px;font-weight:600;text-align:center;text-decoration:none;cursor:pointer}
.pay{background:#0a84ff;color:#fff}.decline{background:#fff;color:#ff3b30;border:1px solid #ff3b30}
.delay{background:#e5e5ea;color:#1c1c1e}.declined{color:#c9271d;font-weight:600;margin:0 0 8px}
@media (max-width:359px){main{padding:12px 8px}.card{padding:14px;margin:10px 0}.amount{font-size:min(34px,10vw)}
h1{font-size:18px}}`;

/** Pages built from escaped text only; no scripts, styles by hash, forms only to ourselves. */
function page(
  ctx: ServerContext,
  reply: FastifyReply,
  status: number,
  title: string,
  body: string,
  opts: { refreshTo?: string; script?: string; bank?: boolean } = {},
) {
  const { refreshTo, script, bank = false } = opts;
  const hash = (text: string) => createHash('sha256').update(text).digest('base64');
  // The demo bank can be told to refuse framing, as many real banks do.
  const refuse = bank && ctx.config.bankRefusesFraming;
  const ancestors = refuse
    ? "'none'"
    : ["'self'", ...ctx.config.corsOrigins.filter((o) => /^[a-z][a-z0-9+.-]*:\/\/[^\s;,']+$/i.test(o))].join(
        ' ',
      );
  const refresh = refreshTo ? `<meta http-equiv="refresh" content="0;url=${escapeHtml(refreshTo)}">` : '';
  const scripts = script ? `; script-src 'sha256-${hash(script)}'` : '';
  reply
    .status(status)
    .header('content-type', 'text/html; charset=utf-8')
    .header(
      'content-security-policy',
      `default-src 'none'; style-src 'sha256-${hash(CSS)}'${scripts}; form-action 'self'; base-uri 'none'; frame-ancestors ${ancestors}`,
    );
  if (refuse) reply.header('x-frame-options', 'DENY');
  return reply
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(
      `<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">` +
        `${refresh}<title>${escapeHtml(title)}</title><style>${CSS}</style></head><body><main>${body}</main>` +
        `${script ? `<script>${script}</script>` : ''}</body></html>`,
    );
}

/** Posts the return address on the app's channel, then closes the tab when the browser lets it. */
const RETURN_SCRIPT =
  "try{var c=new BroadcastChannel('kvelt-payment');c.postMessage({url:location.href});c.close()}catch(e){}" +
  'try{if(window.top===window)setTimeout(function(){window.close()},300)}catch(e){}';

const returnPath = (uuid: string) => `/api/payment/return?uuid=${encodeURIComponent(uuid)}`;

/** Where the bank sends the browser back: the configured address; the request's own only in demo mode. */
function origin(ctx: ServerContext, req: FastifyRequest): string {
  if (ctx.config.publicUrl) return ctx.config.publicUrl;
  if (!ctx.config.demo) throw new Error('KVELT_PUBLIC_URL is not set');
  return `${req.protocol}://${req.host}`;
}

export const paymentRoutes: RouteFamily = (app, ctx) => {
  const { db } = ctx;
  const unpaidOf = (ownershipIds: number[]) =>
    ownershipIds.length
      ? (
          db
            .prepare(
              `SELECT id FROM charges WHERE paid_via IS NULL AND cancelled_at IS NULL AND ownership_id IN (${ownershipIds.map(() => '?').join(',')}) ORDER BY period`,
            )
            .all(...ownershipIds) as { id: number }[]
        ).map((r) => r.id)
      : [];

  app.post('/payment/pay/all', async (req) => {
    const ownerId = ctx.owner(req);
    const ids = unpaidOf(cabinetOwnerships(db, ownerId).map((h) => h.id));
    return startPayment(ctx, ownerId, ids, origin(ctx, req), 'Оплата всех машино-мест');
  });

  app.post('/payment/pay/place/:id', async (req) => {
    const ownerId = ctx.owner(req);
    const h = ownerOwnership(db, ownerId, pathId((req.params as { id: string }).id, 'Место не найдено'));
    return startPayment(
      ctx,
      ownerId,
      unpaidOf([h.id]),
      origin(ctx, req),
      `Оплата машино-места №${h.space_number}`,
    );
  });

  app.post('/payment/pay/charge/:id/:chargeId', async (req) => {
    const ownerId = ctx.owner(req);
    const params = req.params as { id: string; chargeId: string };
    const h = ownerOwnership(db, ownerId, pathId(params.id, 'Место не найдено'));
    const c = db
      .prepare(
        'SELECT id, period, paid_via FROM charges WHERE id = ? AND ownership_id = ? AND cancelled_at IS NULL',
      )
      .get(pathId(params.chargeId, 'Начисление не найдено'), h.id) as
      { id: number; period: string; paid_via: string | null } | undefined;
    if (!c) fail(404, 'Начисление не найдено');
    if (c.paid_via) fail(409, 'Это начисление уже оплачено');
    return startPayment(
      ctx,
      ownerId,
      [c.id],
      origin(ctx, req),
      `Оплата машино-места №${h.space_number} за ${c.period}`,
    );
  });

  app.get('/payment/status/:uuid', async (req) => {
    const ownerId = ctx.owner(req);
    settleDue(ctx);
    let p = findPayment(ctx, String((req.params as { uuid: string }).uuid));
    if (!p || p.owner_id !== ownerId) fail(404, 'Платёж не найден');
    // A real bank is asked while the payment is undecided, so a lost notification delays nothing.
    if (statusOf(ctx, p).status === 'pending') p = await lookUpPayment(ctx, p, 3000);
    return statusOf(ctx, p);
  });

  // Where the bank sends the browser back; the app notices the address and asks for the status itself.
  // Opened in a tab of the browser build (a bank that refuses framing), it tells the app's tab.
  app.get('/payment/return', async (_req, reply) =>
    page(
      ctx,
      reply,
      200,
      'Возврат в приложение',
      '<h1>Возврат в приложение…</h1><p class="muted">Можно закрыть эту страницу.</p>',
      { script: RETURN_SCRIPT },
    ),
  );
};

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
    const action = (req.body as Record<string, unknown> | undefined)?.action;
    if (action !== 'pay' && action !== 'decline' && action !== 'delay') {
      return page(ctx, reply, 400, 'Неверный запрос', '<h1>Неверный запрос</h1>', { bank: true });
    }
    const status = decide(ctx, uuid, action as BankOutcome);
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
