// The DevTools call that hands one bridge message to the page's receiver. The message's text is
// the call's argument, so the protocol's framing escapes it once; an answer whose value comes
// with its packed JSON (made off the event loop) carries that in `packed` instead of the value.
import type { Protocol } from 'devtools-protocol';
import { BRIDGE_RECEIVER } from '../../../../shared/bridge';
import { packedJsonOf } from '../../base/wireJson';

/** Hands one wire text to the page's receiver, called in the page with the text as its argument. */
const RECEIVE_FUNCTION = `function (text) { globalThis.${BRIDGE_RECEIVER}?.(text); }`;

/** The wire text of one message to the page. */
function wireText(message: Record<string, unknown>): string {
  const packed = message.ok === true ? packedJsonOf(message.value) : undefined;
  if (packed !== undefined) return JSON.stringify({ id: message.id, ok: true, packed });
  try {
    return JSON.stringify(message);
  } catch {
    return JSON.stringify({ id: message.id, ok: false, error: 'The answer could not be sent to the page.' });
  }
}

/** The parameters of the call that delivers `message` in the context `contextId`. */
export function receiverCall(
  message: Record<string, unknown>,
  contextId: number,
): Protocol.Runtime.CallFunctionOnRequest {
  return {
    functionDeclaration: RECEIVE_FUNCTION,
    executionContextId: contextId,
    arguments: [{ value: wireText(message) }],
  };
}
