/**
 * Types an Int32Array of generations and the mapping of addresses to slot numbers.
 */
export const SLOTS: number;
export function newGenerations(): Int32Array;
export function slotOf(address: string): number;
export function changing<T>(gens: Int32Array, fn: (touch: (address: string) => void) => T): T;
