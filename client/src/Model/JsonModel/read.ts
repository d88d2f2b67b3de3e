/**
 * Small typed readers shared by every answer record. A value of the wrong JSON type makes
 * the whole answer unreadable: the readers throw `RecordError`, which the screens catch.
 */
export class RecordError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RecordError';
  }
}

export type JsonObject = { [key: string]: unknown };

/** A record class: something `decodeRecord` can build from a decoded JSON value. */
export interface RecordReader<T> {
  fromJson(json: unknown): T;
}

/** The plain (non-method) fields of a record, all optional: what its constructor takes. */
export type FieldsOf<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function asObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new RecordError(`${what}: expected an object`);
  return value;
}

/** Text, or absent when the key is missing or null. */
export function optText(obj: JsonObject, key: string): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new RecordError(`"${key}": expected text`);
  return v;
}

/** A JSON integer, or absent when the key is missing or null. */
export function optInt(obj: JsonObject, key: string): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isSafeInteger(v))
    throw new RecordError(`"${key}": expected an integer`);
  return v;
}

export function optBool(obj: JsonObject, key: string): boolean | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new RecordError(`"${key}": expected true or false`);
  return v;
}

/** An inner object read by `read`, or absent when missing or null. */
export function optRecord<T>(obj: JsonObject, key: string, read: RecordReader<T>): T | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw new RecordError(`"${key}": expected an object`);
  return read.fromJson(v);
}

/** An array whose elements are objects read by `read`, in order; absent when missing or null. */
export function optRecordList<T>(obj: JsonObject, key: string, read: RecordReader<T>): T[] | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw new RecordError(`"${key}": expected an array`);
  const out = new Array<T>(v.length);
  for (let i = 0; i < v.length; i++) {
    const el: unknown = v[i];
    if (!isJsonObject(el)) throw new RecordError(`"${key}"[${i}]: expected an object`);
    out[i] = read.fromJson(el);
  }
  return out;
}

/** An array of texts that must be there (null counts as missing). */
export function reqTextList(obj: JsonObject, key: string): string[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw new RecordError(`"${key}": expected an array`);
  for (let i = 0; i < v.length; i++) {
    if (typeof v[i] !== 'string') throw new RecordError(`"${key}"[${i}]: expected text`);
  }
  return (v as string[]).slice();
}

/** Absent values are written as null. */
export function orNull<T>(v: T | undefined): T | null {
  return v === undefined ? null : v;
}

/** Parses an answer body as JSON and reads it as `reader`'s record; RecordError for anything unreadable. */
export function decodeRecord<T>(body: string, reader: RecordReader<T>): T {
  let json: unknown;
  try {
    json = JSON.parse(body);
  } catch {
    throw new RecordError('the answer is not JSON');
  }
  return reader.fromJson(json);
}

/** Answers read without a record (the one to "CreateMail"): only "Code" is taken. */
export function decodeCode(body: string): number | undefined {
  return decodeRecord(body, {
    fromJson: (json) => optInt(asObject(json, 'answer'), 'Code'),
  });
}
