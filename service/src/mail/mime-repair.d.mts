/**
 * Declares the repairs made on raw mail; `normaliseLineEndings` goes first, since the other
 * functions look for CRLF line endings.
 */
export const MAX_PARTS: number;
export const MAX_DEPTH: number;
export function normaliseLineEndings(raw: Buffer): Buffer;
export function hasHeaderBlock(raw: Buffer): boolean;
export function limitParts(
  raw: Buffer,
  limits?: { maxParts?: number; maxDepth?: number },
): { raw: Buffer; cut: boolean };
export function firstTextPart(raw: Buffer): Buffer | undefined;
export function bodyText(raw: Buffer): string;
