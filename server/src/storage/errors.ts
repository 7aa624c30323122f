// Storage errors with the body storage-js reads: {statusCode, error, message}.
import type { ServerResponse } from 'node:http';
import { sendJson } from '../http/util.js';

export interface StorageFailure {
  status: number;
  error: string;
  message: string;
}

const failure = (status: number, error: string, message: string): StorageFailure => ({
  status,
  error,
  message,
});

export const ERRORS = {
  invalidKey: (name: string) => failure(400, 'InvalidKey', `Invalid key: ${name}`),
  invalidBucket: failure(400, 'InvalidBucketName', 'The bucket name is invalid'),
  bucketNotFound: failure(404, 'Bucket not found', 'Bucket not found'),
  notFound: failure(404, 'not_found', 'Object not found'),
  duplicate: failure(409, 'Duplicate', 'The resource already exists'),
  tooLarge: failure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (type: string) =>
    failure(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  noFile: failure(400, 'InvalidRequest', 'The form data holds no file'),
  badForm: failure(400, 'InvalidRequest', 'The form data could not be read'),
  badBody: failure(400, 'InvalidRequest', 'The request body is invalid'),
  invalidApiKey: failure(401, 'Unauthorized', 'Invalid API key'),
  invalidJwt: failure(403, 'Unauthorized', 'The access token is invalid or expired'),
  forbidden: failure(403, 'Unauthorized', 'new row violates row-level security policy'),
  invalidSignature: failure(400, 'InvalidSignature', 'The signature is invalid or has expired'),
  pathConflict: failure(409, 'Conflict', 'The path clashes with an existing object or folder'),
  methodNotAllowed: failure(405, 'MethodNotAllowed', 'Method not allowed'),
} as const;

export class StorageError extends Error {
  constructor(readonly failure: StorageFailure) {
    super(failure.message);
  }
}

export function sendFailure(res: ServerResponse, f: StorageFailure): void {
  sendJson(res, f.status, { statusCode: String(f.status), error: f.error, message: f.message });
}
