// «الحساب»: the signed-in operator's second factor. Turning it on shows a new secret (typed, as an
// otpauth link, and as a QR code) and waits for a first code of it; then the ten recovery codes are
// shown once. Turning it off or taking new recovery codes needs a code of the factor itself.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import QRCode from 'qrcode';

import {
  beginTotp,
  checkSecondFactor,
  confirmTotp,
  disableTotp,
  pendingTotp,
  renewRecoveryCodes,
  type TotpEnrolment,
  totpStatus,
} from '../../domain/second_factor';
import { ChangeBody, CodeBody } from '../schemas';
import { ERRORS, TITLES, TOTP_TEXTS } from '../texts';
import type { SignInThrottle } from '../throttle';

export function registerAccountPages(
  scope: FastifyInstance,
  opts: { now: () => number; throttle: SignInThrottle },
) {
  const { now, throttle } = opts;
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  const { db } = app;

  const statusPage = (
    reply: FastifyReply,
    username: string,
    data: { error?: string; notice?: string; recoveryCodes?: string[] } = {},
    status = 200,
  ) =>
    reply.page(
      'account',
      { title: TITLES.account, section: 'account', status: totpStatus(db, username), ...data },
      status,
    );

  const enrolPage = async (
    reply: FastifyReply,
    enrolment: TotpEnrolment,
    error?: string,
    status = 200,
  ) =>
    reply.page(
      'totp_enrol',
      {
        title: TITLES.totpEnrol,
        section: 'account',
        enrolment,
        qr: await QRCode.toDataURL(enrolment.uri, { errorCorrectionLevel: 'M', margin: 2 }),
        error,
      },
      status,
    );

  app.get('/account', async (request, reply) => statusPage(reply, request.operator().username));

  app.post('/account/totp/begin', { schema: { body: ChangeBody } }, async (request, reply) =>
    enrolPage(reply, beginTotp(db, request.operator().username)),
  );

  app.post('/account/totp/confirm', { schema: { body: CodeBody } }, async (request, reply) => {
    const username = request.operator().username;
    const codes = confirmTotp(db, request.actor(), username, request.body.code ?? '', now());
    if (codes) return statusPage(reply, username, { notice: TOTP_TEXTS.on, recoveryCodes: codes });
    const pending = pendingTotp(db, username);
    if (!pending) return statusPage(reply, username, { error: TOTP_TEXTS.noPending }, 400);
    return enrolPage(reply, pending, TOTP_TEXTS.wrongCode, 400);
  });

  // Both need a code of the factor (which it then takes), not only the open session; the codes
  // tried count as sign-ins do, so a stolen session cannot guess its way to turning it off.
  const codeChecked = (request: FastifyRequest, reply: FastifyReply, username: string) => {
    const verdict = throttle.attempt(username, request.ip);
    if (verdict.refused) {
      reply.header('retry-after', String(Math.ceil(verdict.retryAfterMs / 1000)));
      statusPage(
        reply,
        username,
        {
          error: ERRORS.signInRefused(Math.ceil(verdict.retryAfterMs / 60_000)),
        },
        429,
      );
      return false;
    }
    const code = (request.body as { code?: string }).code ?? '';
    const right = totpStatus(db, username).on && checkSecondFactor(db, username, code, now());
    if (right) verdict.succeeded();
    else statusPage(reply, username, { error: TOTP_TEXTS.wrongCode }, 400);
    return right;
  };

  app.post('/account/totp/off', { schema: { body: CodeBody } }, async (request, reply) => {
    const username = request.operator().username;
    if (!codeChecked(request, reply, username)) return reply;
    disableTotp(db, request.actor(), username);
    return statusPage(reply, username, { notice: TOTP_TEXTS.off });
  });

  app.post('/account/totp/recovery', { schema: { body: CodeBody } }, async (request, reply) => {
    const username = request.operator().username;
    if (!codeChecked(request, reply, username)) return reply;
    const codes = renewRecoveryCodes(db, request.actor(), username)!;
    return statusPage(reply, username, { notice: TOTP_TEXTS.renewed, recoveryCodes: codes });
  });
}
