/**
 * The issued certificates on the web, without signing in: the PDF files the learners'
 * enrollments point at, and the page that says whether a code is a valid certificate.
 */
import type { FastifyPluginAsync } from 'fastify';
import { CertificateRoutes, StoreErrorCodes, readCertificateCode } from '@learning-app/common';
import type { PlatformContext } from '../context.js';
import { unknownCertificatePage, verificationPage } from './page.js';
import { findCertificate, readCertificateFile } from './records.js';

const FILE_NAME = /^(.+)\.pdf$/;

export function certificateRoutes({ store }: PlatformContext): FastifyPluginAsync {
  return async (app) => {
    // The sample files have routes of their own, which the router prefers to this one.
    app.get<{ Params: { file: string } }>(
      `${CertificateRoutes.files}:file`,
      async (request, reply) => {
        const named = FILE_NAME.exec(request.params.file)?.[1];
        const code = named === undefined ? undefined : readCertificateCode(named);
        const [record, pdf] = code
          ? await Promise.all([findCertificate(store, code), readCertificateFile(store, code)])
          : [];
        // A revoked certificate's file is gone for good: whoever holds its address is told so.
        if (record?.revokedAt) {
          return reply
            .status(410)
            .header('cache-control', 'no-store')
            .send({
              error: {
                code: StoreErrorCodes.notFound,
                message: 'This certificate was revoked and is no longer valid.',
              },
            });
        }
        if (!pdf) {
          return reply.status(404).send({
            error: { code: StoreErrorCodes.notFound, message: 'No such certificate file.' },
          });
        }
        // A Buffer goes out with its Content-Length, which the app's download progress uses.
        // Caches ask again each time, so that a revocation stops the file at once.
        return reply.type('application/pdf').header('cache-control', 'no-cache').send(pdf);
      },
    );

    app.get<{ Params: { code: string } }>(
      `${CertificateRoutes.verify}:code`,
      async (request, reply) => {
        const record = await findCertificate(store, request.params.code);
        // A revocation must show at once, so no copy of the answer is kept anywhere.
        void reply.header('cache-control', 'no-store').type('text/html; charset=utf-8');
        return record
          ? reply.send(verificationPage(record))
          : reply.status(404).send(unknownCertificatePage());
      },
    );
  };
}
