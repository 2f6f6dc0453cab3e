import type { FastifyError, FastifyInstance } from 'fastify';
import { isPoolFailure } from '../cluster/redisFailure';
import { STORAGE_FAILURE_TEXT, storageFailureOf, type StorageFailure } from '../db/storageHealth';

/** A refusal with an HTTP status, a stable code for programs and a sentence for people. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const badRequest = (message: string, code = 'invalid_body'): ApiError =>
  new ApiError(400, code, message);
export const unauthorized = (
  message = 'A valid bearer token is required.',
  code = 'unauthorized',
): ApiError => new ApiError(401, code, message);
export const forbidden = (message = 'This resource belongs to another user.', code = 'forbidden'): ApiError =>
  new ApiError(403, code, message);
export const notFound = (message = 'Not found.'): ApiError => new ApiError(404, 'not_found', message);
export const conflict = (code: string, message: string, extra: Record<string, unknown> = {}): ApiError =>
  new ApiError(409, code, message, extra);

export interface ErrorBody {
  status: number;
  code: string;
  message: string;
  extra: Record<string, unknown>;
}

/** The stable codes of writes refused because the data cannot be stored. */
export const STORAGE_FAILURE_CODES: Record<StorageFailure, string> = {
  full: 'storage_full',
  read_only: 'storage_read_only',
  io: 'storage_unavailable',
};

/** The code of a step refused because the matching pool that nodes share cannot be reached. */
export const POOL_UNAVAILABLE = 'pool_unavailable';

/** Failures of a part the node needs (its storage, the shared pool), which a later try may not meet. */
export const PART_UNAVAILABLE_STATUS = 503;

function isFastifyError(error: unknown): error is FastifyError {
  return error instanceof Error && 'code' in error;
}

/** Maps any thrown value to a status and code; unexpected errors become a 500 without details. */
export function describeError(error: unknown): ErrorBody {
  if (error instanceof ApiError) {
    return { status: error.status, code: error.code, message: error.message, extra: error.extra };
  }
  const failure = storageFailureOf(error);
  if (failure !== null) {
    return {
      status: PART_UNAVAILABLE_STATUS,
      code: STORAGE_FAILURE_CODES[failure],
      message: STORAGE_FAILURE_TEXT[failure],
      extra: {},
    };
  }
  if (isPoolFailure(error)) {
    return {
      status: PART_UNAVAILABLE_STATUS,
      code: POOL_UNAVAILABLE,
      message: 'The server cannot reach the matching pool right now. Try again in a moment.',
      extra: {},
    };
  }
  if (error instanceof SyntaxError) {
    return { status: 400, code: 'invalid_json', message: 'The body is not valid JSON.', extra: {} };
  }
  if (isFastifyError(error)) {
    switch (error.code) {
      case 'FST_ERR_CTP_INVALID_JSON_BODY':
      case 'FST_ERR_CTP_EMPTY_JSON_BODY':
        return { status: 400, code: 'invalid_json', message: 'The body is not valid JSON.', extra: {} };
      case 'FST_ERR_CTP_BODY_TOO_LARGE':
        return { status: 413, code: 'payload_too_large', message: 'The body is too large.', extra: {} };
      case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
        return {
          status: 415,
          code: 'unsupported_media_type',
          message: 'This content type is not accepted here.',
          extra: {},
        };
      case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
        return { status: 400, code: 'invalid_body', message: 'The content length is wrong.', extra: {} };
      default:
        break;
    }
    const status = error.statusCode;
    if (status !== undefined && status >= 400 && status < 500) {
      return { status, code: 'bad_request', message: error.message, extra: {} };
    }
  }
  return { status: 500, code: 'internal_error', message: 'Something went wrong on the server.', extra: {} };
}

/** JSON error replies `{ error, message }` for the REST API. */
export function installJsonErrorHandler(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => {
    const body = describeError(error);
    if (body.status >= 500) request.log.error({ err: error }, 'request failed');
    void reply.status(body.status).send({ error: body.code, message: body.message, ...body.extra });
  });
}
