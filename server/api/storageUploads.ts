/*
 * Accepts a form upload of one file to a bucket and answers in the manner of an S3 POST, with XML
 * for errors. A request runs through a fixed chain: multipart parsing, the policy check, the
 * lookup of the user whose folder the key names, a reservation in that user's budget, and the
 * write to the object store. Each step needs the result of the one before it, and a refusal ends
 * the chain before anything is stored. Errors thrown on the way reach the error handler set here,
 * which turns them into the same XML form.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Clock } from '../clock';
import { STORAGE_FAILURE_TEXT, storageFailureOf } from '../db/storageHealth';
import { userIdText, type UserStore } from '../users/userStore';
import { boundaryOf, parseMultipart } from '../storage/multipart';
import type { ObjectStore } from '../storage/objectStore';
import { folderOfKey, keyPath } from '../storage/pictureKeys';
import { checkPostUpload, type PolicyRefusal, type StorageAccount } from '../storage/postPolicy';
import type { UploadBudget } from '../storage/uploadBudget';

export interface StorageUploadRouteDeps {
  objects: Pick<ObjectStore, 'put'>;
  users: Pick<UserStore, 'byPictureFolder'>;
  budget: UploadBudget;
  account: StorageAccount;
  clock: Clock;
  maxUploadBytes: number;
  /**
   * Called for each stored upload instead of being read once at registration, so the Location
   * header follows its current value.
   */
  contentUrl: () => string;
}

/** The error code of an upload over its user's daily budget; the app tells it apart from others. */
const UPLOAD_BUDGET_CODE = 'TooManyUploads';

const XML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&apos;',
};
/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped again: `a<b&c`
 * becomes `a&lt;b&amp;c`.
 */
const xml = (text: string): string => text.replace(/[&<>"']/g, (c) => XML_ESCAPES[c] ?? c);

/**
 * Typed over the whole of PolicyRefusal, so a new refusal code does not compile until it has a
 * status here.
 */
const REFUSAL_STATUS: Record<PolicyRefusal, number> = {
  AccessDenied: 403,
  SignatureDoesNotMatch: 403,
  NoSuchBucket: 404,
  InvalidArgument: 400,
  AuthorizationQueryParametersError: 400,
  InvalidPolicyDocument: 400,
  EntityTooSmall: 400,
  EntityTooLarge: 400,
};

function s3Error(reply: FastifyReply, status: number, code: string, message: string): FastifyReply {
  return reply
    .status(status)
    .header('content-type', 'application/xml')
    .send(
      `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${xml(code)}</Code><Message>${xml(message)}</Message></Error>`,
    );
}

/** The storage service's POST upload endpoint, with its own multipart parsing and XML replies. */
export async function registerStorageUploadRoutes(
  app: FastifyInstance,
  deps: StorageUploadRouteDeps,
): Promise<void> {
  // Leaves 64 KiB on top of the file limit for the form fields and boundaries. With a limit of
  // 1,000,000 bytes, a body may have 1,065,536; a file slightly over its own limit can thus still
  // reach the policy check.
  const bodyLimit = deps.maxUploadBytes + 64 * 1024;
  // Hands the raw bytes on unparsed, because the handler splits them itself with the boundary from
  // the header.
  app.addContentTypeParser(/^multipart\/form-data/i, { parseAs: 'buffer', bodyLimit }, (_req, body, done) =>
    done(null, body),
  );

  // Holds for the whole Fastify instance passed in, so another route registered on that same
  // instance would answer its errors in XML too.
  app.setErrorHandler((error, request, reply) => {
    const code = error instanceof Error && 'code' in error ? String(error.code) : '';
    // Must stand before the prefix test below, which this code would also match and which would
    // report a malformed body instead.
    if (code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return s3Error(reply, 400, 'EntityTooLarge', 'The upload is too large.');
    if (code.startsWith('FST_ERR_CTP'))
      return s3Error(reply, 400, 'MalformedPOSTRequest', 'The body is not multipart/form-data.');
    request.log.error({ err: error }, 'upload failed');
    const failure = storageFailureOf(error);
    if (failure !== null) return s3Error(reply, 503, 'ServiceUnavailable', STORAGE_FAILURE_TEXT[failure]);
    return s3Error(reply, 500, 'InternalError', 'We encountered an internal error.');
  });

  app.post<{ Params: { bucket: string } }>('/storage/:bucket', { bodyLimit }, async (request, reply) => {
    const boundary = boundaryOf(request.headers['content-type']);
    const body = request.body;
    // The body is no buffer when none was sent or when a parser for another content type handled
    // it.
    if (boundary === null || !Buffer.isBuffer(body)) {
      return s3Error(
        reply,
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      );
    }
    const parts = parseMultipart(body, boundary);
    if (!parts)
      return s3Error(
        reply,
        400,
        'MalformedPOSTRequest',
        'The body of your POST request is not well-formed multipart/form-data.',
      );
    // Without a part named `file` the index is -1 and the lookup gives undefined, so the check
    // below also keeps the slice after it from running with -1.
    const fileIndex = parts.findIndex((p) => p.name === 'file');
    const file = parts[fileIndex];
    if (!file)
      return s3Error(reply, 400, 'InvalidArgument', 'POST requires exactly one file upload per request.');
    // As with the hosted service, fields after the file are ignored.
    const fields = parts.slice(0, fileIndex).map((p) => ({ name: p.name, value: p.data.toString('utf8') }));
    const check = checkPostUpload(
      { bucket: request.params.bucket, fields, fileSize: file.data.length, now: deps.clock.now() },
      deps.account,
    );
    if (!check.ok) {
      request.log.info({ code: check.failure }, 'upload refused');
      return s3Error(reply, REFUSAL_STATUS[check.failure], check.failure, check.message);
    }
    // Every signed policy names one user's folder; the user is who the upload counts against.
    const folder = folderOfKey(check.key);
    // A key without a folder skips the lookup and ends in the same 403 as a folder that belongs to
    // nobody.
    const owner = folder === null ? undefined : await deps.users.byPictureFolder(folder);
    if (!owner) {
      request.log.info('upload refused: no uploader has this folder');
      return s3Error(reply, 403, 'AccessDenied', 'The key is not in the folder of a user.');
    }
    // Reserved before the write, so an upload over the budget is never stored. Only the bytes of
    // the file count, not those of the form around it.
    const reservation = await deps.budget.reserve(owner.id, file.data.length, deps.clock.now());
    if (!reservation) {
      request.log.info({ userId: owner.id }, 'upload refused: over the daily budget');
      return s3Error(
        reply,
        429,
        UPLOAD_BUDGET_CODE,
        'This user has uploaded as many pictures today as allowed. Try again tomorrow.',
      );
    }
    let stored;
    try {
      stored = await deps.objects.put(
        deps.account.bucket,
        check.key,
        file.data,
        check.contentType,
        userIdText(owner.id),
        deps.clock.now(),
      );
    } catch (err) {
      // Gives the reservation back, since nothing was stored for it. A failure to do so is only
      // logged, so that the error of the write itself is the one that reaches the error handler.
      await deps.budget
        .release(reservation)
        .catch((releaseErr: unknown) =>
          request.log.error({ err: releaseErr }, 'upload budget not given back'),
        );
      throw err;
    }
    const location = `${deps.contentUrl()}/${keyPath(stored.key)}`;
    // The quotes are part of the ETag value; in the XML reply they appear as `&quot;`.
    const etag = `"${stored.etag}"`;
    reply.header('etag', etag).header('location', location);
    // The uploader's signed form chooses the reply. Any value other than 201 or 200, or none, gets
    // an empty 204.
    switch (check.successActionStatus) {
      case '201':
        return reply
          .status(201)
          .header('content-type', 'application/xml')
          .send(
            `<?xml version="1.0" encoding="UTF-8"?>\n<PostResponse><Location>${xml(location)}</Location><Bucket>${xml(stored.bucket)}</Bucket><Key>${xml(stored.key)}</Key><ETag>${xml(etag)}</ETag></PostResponse>`,
          );
      case '200':
        return reply.status(200).send('');
      default:
        return reply.status(204).send();
    }
  });
}
