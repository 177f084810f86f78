/** The messaging layer's wrapping of a failed call: "Error invoking remote method '<name>': ". */
const REMOTE_PREFIX = /^Error invoking remote method '[^']*': /;
/** The error's class word that follows the wrapping: "Error: ", "TypeError: " ... */
const CLASS_WORD = /^[A-Za-z]*Error: /;

function textOf(err: unknown): string {
  if (err !== null && typeof err === 'object' && 'message' in err) {
    const message = (err as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  try {
    return String(err);
  } catch {
    return 'Error';
  }
}

/**
 * The failure as the page sees it: the main-process handler's own message, without
 * the messaging layer's wrapping. Only the message crosses; no other property does.
 */
export function unwrapError(err: unknown): Error {
  let text = textOf(err);
  if (REMOTE_PREFIX.test(text)) text = text.replace(REMOTE_PREFIX, '').replace(CLASS_WORD, '');
  return new Error(text);
}
