/** How the private file system's failures are told: one error type with a numeric code. */

/** The numeric codes with which file failures are told. */
export const FILE_ERROR = {
  NOT_FOUND_ERR: 1,
  SECURITY_ERR: 2,
  ABORT_ERR: 3,
  NOT_READABLE_ERR: 4,
  ENCODING_ERR: 5,
  NO_MODIFICATION_ALLOWED_ERR: 6,
  INVALID_STATE_ERR: 7,
  SYNTAX_ERR: 8,
  INVALID_MODIFICATION_ERR: 9,
  QUOTA_EXCEEDED_ERR: 10,
  TYPE_MISMATCH_ERR: 11,
  PATH_EXISTS_ERR: 12,
} as const;

export class FileError extends Error {
  constructor(
    readonly code: number,
    message: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'FileError';
  }
}

const CODE_OF_DOM_ERROR: Record<string, number> = {
  NotFoundError: FILE_ERROR.NOT_FOUND_ERR,
  SecurityError: FILE_ERROR.SECURITY_ERR,
  NotAllowedError: FILE_ERROR.SECURITY_ERR,
  AbortError: FILE_ERROR.ABORT_ERR,
  NotReadableError: FILE_ERROR.NOT_READABLE_ERR,
  EncodingError: FILE_ERROR.ENCODING_ERR,
  NoModificationAllowedError: FILE_ERROR.NO_MODIFICATION_ALLOWED_ERR,
  InvalidStateError: FILE_ERROR.INVALID_STATE_ERR,
  SyntaxError: FILE_ERROR.SYNTAX_ERR,
  InvalidModificationError: FILE_ERROR.INVALID_MODIFICATION_ERR,
  QuotaExceededError: FILE_ERROR.QUOTA_EXCEEDED_ERR,
  TypeMismatchError: FILE_ERROR.TYPE_MISMATCH_ERR,
  TypeError: FILE_ERROR.ENCODING_ERR,
};

/** Any failure of the browser's file calls, as a `FileError`; one already told passes unchanged. */
export function toFileError(error: unknown): FileError {
  if (error instanceof FileError) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const message = (error as { message?: unknown } | null)?.message;
  const code = (typeof name === 'string' && CODE_OF_DOM_ERROR[name]) || FILE_ERROR.INVALID_STATE_ERR;
  return new FileError(code, typeof message === 'string' ? message : String(error), { cause: error });
}

/**
 * A refused private file system: a private window says so with SecurityError in some engines and with
 * UnknownError in others. Either way the browser keeps no files for this site.
 */
export function refusedRoot(error: unknown): FileError {
  const name = (error as { name?: unknown } | null)?.name;
  if (name === 'SecurityError' || name === 'UnknownError' || name === 'NotAllowedError') {
    return new FileError(FILE_ERROR.SECURITY_ERR, 'The private file system is refused here', {
      cause: error,
    });
  }
  return toFileError(error);
}

export function isQuotaExceeded(error: unknown): boolean {
  return toFileError(error).code === FILE_ERROR.QUOTA_EXCEEDED_ERR;
}
