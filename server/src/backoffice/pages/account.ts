// «الحساب»: the signed-in operator's second factor. Turning it on shows a new secret (typed, as an
// otpauth link, and as a QR code) and waits for a first code of it; then the ten recovery codes are
// shown once. Turning it off or taking new recovery codes needs a code of the factor itself.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance, FastifyReply } from 'fastify';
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
import { TITLES, TOTP_TEXTS } from '../texts';

export function registerAccountPages(scope: FastifyInstance, now: () => number) {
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

  // Both need a code of the factor (which it then takes), not only the open session.
  app.post('/account/totp/off', { schema: { body: CodeBody } }, async (request, reply) => {
    const username = request.operator().username;
    if (
      !totpStatus(db, username).on ||
      !checkSecondFactor(db, username, request.body.code ?? '', now())
    ) {
      return statusPage(reply, username, { error: TOTP_TEXTS.wrongCode }, 400);
    }
    disableTotp(db, request.actor(), username);
    return statusPage(reply, username, { notice: TOTP_TEXTS.off });
  });

  app.post('/account/totp/recovery', { schema: { body: CodeBody } }, async (request, reply) => {
    const username = request.operator().username;
    const codes =
      totpStatus(db, username).on && checkSecondFactor(db, username, request.body.code ?? '', now())
        ? renewRecoveryCodes(db, request.actor(), username)
        : null;
    if (!codes) return statusPage(reply, username, { error: TOTP_TEXTS.wrongCode }, 400);
    return statusPage(reply, username, { notice: TOTP_TEXTS.renewed, recoveryCodes: codes });
  });
}
