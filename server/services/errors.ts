import { HttpError } from '../input';

/** A refusal that names the field at fault, answered as `{ error, field }`. */
export class FieldError extends HttpError {
  constructor(
    statusCode: number,
    readonly field: string,
    message: string,
  ) {
    super(statusCode, message);
    this.name = 'FieldError';
  }
}

/** The 404 for an identifier that names no record of its kind. */
export class UnknownRecord extends FieldError {
  constructor(
    field: string,
    /** The kind of record, e.g. `company`. */
    readonly what: string,
  ) {
    super(404, field, `No such ${what}`);
    this.name = 'UnknownRecord';
  }
}

export function unknown(field: string, what: string): FieldError {
  return new UnknownRecord(field, what);
}
