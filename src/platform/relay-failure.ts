// What the host's relay and the page's http adapter agree on: an answer the relay gives of its
// own (no upstream set up, none reached, a redirect refused, a request it does not pass on)
// carries this header, which the relay never passes on from an upstream. The page takes such an
// answer as a failed request whose text is the relay's sentence, and not as the service's answer.
export const RELAY_FAILURE_HEADER = 'x-relay-failure';

/** Enough for any sentence of the relay's; a longer body is cut here. */
const MAX_CHARS = 500;

/** The relay's sentence from its answer's body: one line of plain text, cut short if need be. */
export function relayFailureText(body: Uint8Array): string {
  // Control characters and runs of white space become single spaces, so the text shows as one line;
  // only the start is looked at, since the rest would be cut anyway.
  const text = new TextDecoder('utf-8', { fatal: false })
    .decode(body.subarray(0, 8 * MAX_CHARS))
    .replace(/[\s\p{Cc}]+/gu, ' ')
    .trim();
  if (text === '') return "The host's relay failed without saying why.";
  return text.length > MAX_CHARS ? `${text.slice(0, MAX_CHARS)}…` : text;
}
