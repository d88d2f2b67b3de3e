/*
 * Declares the mail id check, the retrying transaction and the save of parsed fields that runs
 * inside one.
 */
import type pg from 'pg';
import type { ParsedFields } from './types.ts';
export function isMailId(id: string): boolean;
export function transaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T>;
export function saveParsedFields(c: pg.PoolClient, items: { id: string; fields: ParsedFields }[]): Promise<void>;
