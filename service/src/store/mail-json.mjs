// A mail's record in the inbox answer, serialised once when its fields are saved, so
// that a read only joins stored text. Two pieces per mail because "user" and "email"
// come from the delivery, not the mail: the head runs from "id" to "timee", the tail is
// the ",\"uid\":…" member. Plain JavaScript: the writer thread imports it too.

const stored = (s) => String(s).toWellFormed();

/**
 * Parsed fields with every lone surrogate made U+FFFD. Stored as they are, such text
 * would read back as three U+FFFD; made well-formed first, the columns, the stored
 * record and a record built on the spot all say the same.
 * @template {{ subject: string, text: string, html: string, senderName: string | null, senderEmail: string, messageId: string }} F
 * @param {F} f
 * @returns {F}
 */
export function wellFormedFields(f) {
  return {
    ...f,
    subject: stored(f.subject),
    text: stored(f.text),
    html: stored(f.html),
    senderName: f.senderName === null ? null : stored(f.senderName),
    senderEmail: stored(f.senderEmail),
    messageId: stored(f.messageId),
  };
}

/**
 * @param {string | number} id
 * @param {number} receivedAt ms since epoch
 * @param {{ subject: string, text: string, html: string, senderName: string | null, senderEmail: string }} f
 */
export function mailJsonHead(id, receivedAt, f) {
  return (
    '{"id":' +
    JSON.stringify(String(id)) +
    ',"subject":' +
    JSON.stringify(stored(f.subject)) +
    ',"text":' +
    JSON.stringify(stored(f.text)) +
    ',"html":' +
    JSON.stringify(stored(f.html)) +
    ',"sender_name":' +
    JSON.stringify(f.senderName === null || f.senderName === undefined ? 'null' : stored(f.senderName)) +
    ',"sender_email":' +
    JSON.stringify(stored(f.senderEmail)) +
    ',"timee":' +
    JSON.stringify(String(Math.floor(receivedAt / 1000)))
  );
}

/** @param {string} messageId */
export function mailJsonUid(messageId) {
  return ',"uid":' + JSON.stringify(stored(messageId));
}

/** What goes between a head and its tail, and after the tail, for one inbox answer. */
export function deliveryJson(userid, address) {
  return { user: ',"user":' + JSON.stringify(userid), email: ',"email":' + JSON.stringify(address) + '}' };
}
