// Storage errors with the body storage-js reads: {statusCode, error, message}.
import { HttpError, type ErrorDialect } from '../http/errors.js';

/**
 * Gives back a function rather than an error, so each throw makes a fresh `HttpError`. Callers
 * must therefore call the entry: `throw storageErrors.forbidden()`.
 */
const failure = (status: number, error: string, message: string) => () =>
  new HttpError(status, error, message);

/**
 * Entries with a fixed text come from `failure` and take no arguments; those whose message depends
 * on the request are written out as functions.
 */
export const storageErrors = {
  invalidKey: (name: string) => new HttpError(400, 'InvalidKey', `Invalid key: ${name}`),
  invalidBucket: failure(400, 'InvalidBucketName', 'The bucket name is invalid'),
  bucketNotFound: failure(404, 'Bucket not found', 'Bucket not found'),
  notFound: failure(404, 'not_found', 'Object not found'),
  duplicate: failure(409, 'Duplicate', 'The resource already exists'),
  tooLarge: failure(413, 'Payload too large', 'The object exceeded the maximum allowed size'),
  invalidMime: (type: string) =>
    new HttpError(415, 'invalid_mime_type', `mime type ${type} is not supported`),
  noFile: failure(400, 'InvalidRequest', 'The form data holds no file'),
  badForm: failure(400, 'InvalidRequest', 'The form data could not be read'),
  badBody: failure(400, 'InvalidRequest', 'The request body is invalid'),
  invalidApiKey: failure(401, 'Unauthorized', 'Invalid API key'),
  invalidJwt: failure(403, 'Unauthorized', 'The access token is invalid or expired'),
  jwt: (message: string) => new HttpError(403, 'Unauthorized', message),
  invalidSubject: failure(401, 'Unauthorized', 'The access token’s subject is not a user id'),
  forbidden: failure(403, 'Unauthorized', 'new row violates row-level security policy'),
  invalidSignature: failure(400, 'InvalidSignature', 'The signature is invalid or has expired'),
  pathConflict: failure(409, 'Conflict', 'The path clashes with an existing object or folder'),
  methodNotAllowed: failure(405, 'MethodNotAllowed', 'Method not allowed'),
  // The general 400 for a bad option or field; the message reaches the client as given, so it
  // should say which value was wrong.
  invalid: (message: string) => new HttpError(400, 'InvalidRequest', message),
  routeNotFound: failure(404, 'not_found', 'Route not found'),
  bucketNotEmpty: failure(409, 'InvalidRequest', 'The bucket you tried to delete is not empty'),
  rangeNotSatisfiable: failure(416, 'InvalidRange', 'The requested range is not satisfiable'),
  diskFull: failure(507, 'InsufficientStorage', "The server's disk is full: nothing was stored"),
  unavailable: failure(503, 'DatabaseUnavailable', 'The database is unavailable; try again'),
  /** A feature of hosted storage that this server does not have, named. */
  unsupported: (status: number, feature: string) =>
    new HttpError(status, 'NotSupported', `${feature} is not supported by this server`),
} as const;

/**
 * Gives the HTTP layer this API's form of its general failures. In the body the status is a
 * string, so a 404 is sent as "404", and `error` carries the `code` of the `HttpError`.
 */
export const storageDialect: ErrorDialect = {
  body: (e) => ({ statusCode: String(e.status), error: e.code, message: e.message }),
  tooLarge: storageErrors.tooLarge,
  badJson: storageErrors.badBody,
  diskFull: storageErrors.diskFull,
  unavailable: storageErrors.unavailable,
  // Turns errors that are not yet `HttpError`s into ones with a status; null means this dialect
  // has no translation for the error.
  translate: (e) => {
    // A percent-encoding that does not decode.
    if (e instanceof URIError) return storageErrors.invalidKey('');
    // A refusal that names its status (`PT413`: a quota), in the database's words.
    const code = (e as { code?: unknown } | null)?.code;
    // Only PT followed by a 4xx or 5xx status matches: "PT413" gives 413, while "PT200" and an
    // ordinary code such as "23505" give undefined and so null.
    const status = typeof code === 'string' ? /^PT([45]\d\d)$/.exec(code)?.[1] : undefined;
    return status ? new HttpError(Number(status), 'QuotaExceeded', (e as Error).message) : null;
  },
};
