// The payment pages this server shows itself: the return to the app after the bank, and the demo bank's.
import { createHash } from 'node:crypto';
import type { FastifyReply } from 'fastify';
import type { ServerContext } from './context';

export const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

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
export function page(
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
export const RETURN_SCRIPT =
  "try{var c=new BroadcastChannel('kvelt-payment');c.postMessage({url:location.href});c.close()}catch(e){}" +
  'try{if(window.top===window)setTimeout(function(){window.close()},300)}catch(e){}';

export const returnPath = (uuid: string) => `/api/payment/return?uuid=${encodeURIComponent(uuid)}`;
