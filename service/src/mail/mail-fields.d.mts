/*
 * Declares two readings of a raw mail, `parseMail` asynchronous and `fallbackFields` immediate,
 * plus HTML escaping.
 */
import type { ParsedFields } from '../store/types.ts';
export function escapeHtml(s: string): string;
export function fallbackFields(raw: Buffer, envelopeFrom: string): ParsedFields;
export function parseMail(
  raw: Buffer,
  envelopeFrom: string,
  limits?: { maxParts?: number; maxDepth?: number },
): Promise<ParsedFields>;
