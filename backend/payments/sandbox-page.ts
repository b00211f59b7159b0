// The sandbox provider's hosted payment page, under the public site at /pay/sandbox/<token>: an
// Arabic page plainly marked as a test, with the order number, the amount, "pay" and "cancel".
// Paying completes the payment on the sandbox's side and hands the service the sandbox's signed
// notification, the same road a real provider's notification takes; both buttons then send the
// customer back to the return address. The page sets its own content security policy: nothing runs,
// its one style block is allowed by its hash, and its form may only post here.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { formatMoney, formatNumber } from '../../common/money';
import type { Payments } from './payments';
import { SANDBOX_PATH, type SandboxPayment, type SandboxProvider } from './sandbox';

export const SANDBOX_TEXT = {
  title: 'صفحة دفع تجريبية',
  badge: 'تجربة',
  warning: 'هاي صفحة دفع تجريبية: ما ينسحب أي مبلغ حقيقي، ولا تكتب بيها معلومات بطاقتك.',
  order: 'طلب رقم',
  amount: 'المبلغ',
  pay: 'ادفع',
  cancel: 'إلغاء',
  paid: 'تم الدفع بهذا الرابط',
  closed: 'رابط الدفع هذا انسد، ارجع للتطبيق واطلب رابط جديد',
  missing: 'رابط الدفع مو موجود',
  back: 'رجوع للتطبيق',
} as const;

const STYLE = `
*{box-sizing:border-box}
body{margin:0;font-family:"Readex Pro","IBM Plex Sans Arabic",Tahoma,sans-serif;background:#eef1f7;color:#1b2233;
display:flex;min-height:100vh;align-items:center;justify-content:center;padding:16px}
main{background:#fff;border-radius:18px;box-shadow:0 6px 24px rgba(20,30,60,.12);width:100%;max-width:420px;
padding:22px 20px;text-align:center}
.badge{display:inline-block;background:#ffb020;color:#3a2600;font-weight:700;border-radius:999px;padding:4px 14px;
font-size:14px}
h1{font-size:20px;margin:12px 0 6px}
.warn{background:#fff6e0;border:1px dashed #e0a100;border-radius:12px;padding:10px;font-size:14px;line-height:1.7;
margin:12px 0}
.num{color:#55607a;margin:6px 0}
.amount{font-size:28px;font-weight:800;margin:10px 0 18px;color:#1650c8}
form{display:flex;flex-direction:column;gap:10px}
button,a.btn{font:inherit;font-size:17px;border-radius:12px;padding:13px;border:0;cursor:pointer;text-decoration:none;
display:block}
.pay{background:#1650c8;color:#fff;font-weight:700}
.cancel{background:#e6e9f0;color:#1b2233}
p.state{font-size:16px;line-height:1.7}
`;

const STYLE_HASH = `'sha256-${createHash('sha256').update(STYLE, 'utf8').digest('base64')}'`;

function escapeHtml(text: string): string {
  return text.replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  );
}

function page(body: string): string {
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><meta name="robots" content="noindex">
<title>${SANDBOX_TEXT.title}</title><style>${STYLE}</style></head><body><main>
<span class="badge">${SANDBOX_TEXT.badge}</span><h1>${SANDBOX_TEXT.title}</h1>
<p class="warn">${SANDBOX_TEXT.warning}</p>${body}</main></body></html>`;
}

function paymentBody(payment: SandboxPayment, token: string): string {
  const head = `<p class="num">${SANDBOX_TEXT.order} ${escapeHtml(formatNumber(payment.number))}</p>
<p class="amount">${SANDBOX_TEXT.amount} ${escapeHtml(formatMoney(payment.amount))}</p>`;
  const back = `<a class="btn cancel" href="${escapeHtml(payment.return_url)}">${SANDBOX_TEXT.back}</a>`;
  if (payment.status === 'completed') return `${head}<p class="state">${SANDBOX_TEXT.paid}</p>${back}`;
  if (payment.status === 'invalidated') return `${head}<p class="state">${SANDBOX_TEXT.closed}</p>${back}`;
  return `${head}<form method="post" action="${SANDBOX_PATH}/${escapeHtml(token)}">
<button class="pay" type="submit" name="do" value="pay" id="sandboxPay">${SANDBOX_TEXT.pay}</button>
<button class="cancel" type="submit" name="do" value="cancel" id="sandboxCancel">${SANDBOX_TEXT.cancel}</button>
</form>`;
}

export interface SandboxPageOptions {
  sandbox: SandboxProvider;
  payments: Payments;
  publicUrl: string;
}

export async function sandboxPage(app: FastifyInstance, options: SandboxPageOptions) {
  const { sandbox, payments } = options;
  const site = new URL(options.publicUrl).origin;

  function send(reply: FastifyReply, status: number, html: string) {
    return reply
      .code(status)
      .header(
        'content-security-policy',
        `default-src 'none'; style-src ${STYLE_HASH}; form-action 'self' ${site}; base-uri 'none'; frame-ancestors 'none'`,
      )
      .header('cache-control', 'no-store')
      .type('text/html; charset=utf-8')
      .send(html);
  }

  // Only this page's own form posts; its fields are a few short words.
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 1024 },
    (_request, text, done) => done(null, Object.fromEntries(new URLSearchParams(text as string))),
  );

  app.get<{ Params: { token: string } }>(`${SANDBOX_PATH}/:token`, async (request, reply) => {
    const payment = await sandbox.byToken(request.params.token);
    if (!payment) return send(reply, 404, page(`<p class="state">${SANDBOX_TEXT.missing}</p>`));
    return send(reply, 200, page(paymentBody(payment, request.params.token)));
  });

  app.post<{ Params: { token: string }; Body: { do?: string } | undefined }>(
    `${SANDBOX_PATH}/:token`,
    async (request, reply) => {
      const { token } = request.params;
      const payment = await sandbox.byToken(token);
      if (!payment) return send(reply, 404, page(`<p class="state">${SANDBOX_TEXT.missing}</p>`));
      if (request.body?.do === 'pay') {
        const done = await sandbox.complete(token);
        if (!done)
          return send(reply, 409, page(paymentBody((await sandbox.byToken(token)) ?? payment, token)));
        try {
          await payments.notify('sandbox', done.rawBody, done.headers);
        } catch (error) {
          // as at a real provider, the money is taken whatever the shop answers; the shop's check reads it
          request.log.warn(
            { status: (error as { status?: unknown }).status },
            'sandbox notification refused',
          );
        }
      }
      return reply.code(303).header('location', payment.return_url).send();
    },
  );
}
