// Which call and mail providers are set up, each checked in a way that sends nothing (a balance request,
// an SMTP sign-in without a letter).
import type { RouteFamily } from '../http/context';
import { CHAIRMAN } from '../http/console-roles';
import type { ProvidersAnswer } from '../../wire/answers';

export const adminProviderRoutes: RouteFamily = (app, ctx) => {
  app.get('/providers', CHAIRMAN, async (req): Promise<ProvidersAnswer> => {
    const { call, callFallback, mailTransport } = ctx.providers;
    type Role = ProvidersAnswer['providers'][number]['role'];
    // Each check is bound to its provider because it is called later as a bare function and would
    // otherwise lose its this.
    const checks: [Role, string, (() => Promise<string>) | undefined][] = [
      ['calls', call.name, call.check?.bind(call)],
    ];
    if (callFallback)
      checks.push(['calls_fallback', callFallback.name, callFallback.check?.bind(callFallback)]);
    // Mail always gets a row: without a transport it is named "demo" and has no check to run.
    checks.push(['mail', mailTransport?.name ?? 'demo', mailTransport?.check?.bind(mailTransport)]);
    // Checks run at the same time, and the answer keeps the order of the list. Each failure is
    // caught inside its own entry, so one broken provider does not hide the others' results.
    const providers = await Promise.all(
      checks.map(async ([role, name, check]) => {
        if (!check) return { role, name, ok: true, detail: 'проверка не предусмотрена' };
        try {
          // The await must stay inside the try, or a rejected check would escape the catch.
          return { role, name, ok: true, detail: await check() };
        } catch (err) {
          req.log.warn({ err, provider: name }, 'provider check failed');
          return { role, name, ok: false, detail: (err as Error).message };
        }
      }),
    );
    return {
      providers,
      demo: ctx.config.demo,
      call_daily_limit: ctx.config.callDailyLimit,
    };
  });
};
