/**
 * The office's own pages of the console: the mail the platform kept (without SMTP settings),
 * the platform's settings as it read them (secrets masked), and the audit of every change.
 */
import type { FastifyPluginAsync } from 'fastify';
import * as z from 'zod';
import {
  ConsoleRoutes,
  type AuditBody,
  type OutboxBody,
  type SettingsBody,
} from '@learning-app/common/console';
import { listOutbox } from '../auth/mailer.js';
import { settingRows } from '../config.js';
import type { PlatformContext } from '../context.js';
import { readAudit } from './audit.js';
import { parsed } from './body.js';

/** Entries one page of the audit holds at most. */
export const MAX_AUDIT_PAGE = 200;

const AuditQuery = z.object({
  /** Entries older than this entry's id. */
  before: z.string().max(100).optional(),
  limit: z.coerce.number().int().min(1).max(MAX_AUDIT_PAGE).default(50),
});

export function officeRoutes(context: PlatformContext): FastifyPluginAsync {
  const { store, clock, config } = context;
  return async (app) => {
    app.get(ConsoleRoutes.outbox, async (): Promise<OutboxBody> => {
      const mail = await listOutbox(store);
      return {
        mail: mail.map((m) => ({
          to: m.to,
          subject: m.subject,
          text: m.text,
          sentAt: m.sentAt.toDate().toISOString(),
        })),
      };
    });

    app.get(ConsoleRoutes.settings, async (): Promise<SettingsBody> => ({
      settings: settingRows(config),
    }));

    app.get(ConsoleRoutes.audit, async (request): Promise<AuditBody> => {
      const { before, limit } = parsed(AuditQuery, request.query);
      return { entries: await readAudit(store, clock, { before, limit }) };
    });
  };
}
