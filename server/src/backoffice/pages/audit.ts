// The record of changes, latest first, for one card or for all.
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';

import { listAudit } from '../../store';
import { BarcodeQuery } from '../schemas';
import { ACTION_LABELS, FIELD_LABELS, TITLES, viaCommandLine } from '../texts';

export const AUDIT_LISTED = 200;

/** "cli:root" as the page shows it. */
function actorLabel(actor: string): string {
  const [via, ...rest] = actor.split(':');
  const name = rest.join(':');
  return via === 'cli' ? viaCommandLine(name) : name;
}

const shown = (v: unknown) => (v === null || v === undefined ? '—' : String(v));

export function registerAuditPage(scope: FastifyInstance) {
  const app = scope.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/audit', { schema: { querystring: BarcodeQuery } }, async (request, reply) => {
    const barcode = (request.query.barcode ?? '').trim();
    const rows = listAudit(app.db, { barcode: barcode || undefined, limit: AUDIT_LISTED }).map(
      (r) => {
        const keys = [
          ...new Set([...Object.keys(r.old_values ?? {}), ...Object.keys(r.new_values ?? {})]),
        ];
        return {
          ...r,
          actor: actorLabel(r.actor),
          action: ACTION_LABELS[r.action] ?? r.action,
          changes: keys.map((k) => ({
            field: FIELD_LABELS[k] ?? k,
            before: r.old_values ? shown(r.old_values[k]) : '—',
            after: r.new_values ? shown(r.new_values[k]) : '—',
          })),
        };
      },
    );
    return reply.page('audit', {
      title: TITLES.audit,
      section: 'audit',
      barcode,
      rows,
      listed: AUDIT_LISTED,
    });
  });
}
