/*
 * Declares the framing calls of mail-socket.mjs: the encoders return bytes that include the length
 * prefix, while the decoders take the frame as `readFrames` hands it on, without the prefix.
 */
import type { Socket } from 'node:net';
import type { IncomingMail } from './types.ts';

export function readFrames(sock: Socket, onFrame: (frame: Buffer) => void): void;
export function encodeMail(id: number, mail: IncomingMail): Buffer;
export function decodeMail(frame: Buffer): { id: number; mail: IncomingMail };
export function encodeAnswer(id: number, error: string): Buffer;
export function decodeAnswer(frame: Buffer): { id: number; error: string };
