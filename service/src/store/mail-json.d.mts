export function mailJsonHead(
  id: string | number,
  receivedAt: number,
  f: { subject: string; text: string; html: string; senderName: string | null; senderEmail: string },
): string;
export function mailJsonUid(messageId: string): string;
export function deliveryJson(userid: string, address: string): { user: string; email: string };
export function wellFormedFields<
  F extends { subject: string; text: string; html: string; senderName: string | null; senderEmail: string; messageId: string },
>(f: F): F;
