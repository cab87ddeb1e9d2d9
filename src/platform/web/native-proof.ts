// The page's proof for the host's /native (see PROOF_KEY): taken from the address the one-time
// address led to, kept in the page's own storage, and offered with every upgrade. The storage is
// this origin's alone, port included, where a cookie would reach every port of 127.0.0.1.
import { NATIVE_SUBPROTOCOL, PROOF_KEY, PROOF_SUBPROTOCOL_PREFIX } from '../native-protocol';

const PROOF = /^[0-9a-f]{64}$/;

/**
 * Keeps a proof the address brings after "#" and takes it out of the address (and so out of the
 * history); returns the subprotocols to offer: the protocol, and the proof when the page has one.
 */
export function nativeSubprotocols(
  location: Pick<Location, 'hash' | 'pathname' | 'search'>,
  history: Pick<History, 'replaceState'>,
  storage: Pick<Storage, 'getItem' | 'setItem'>,
): string[] {
  const brought = new URLSearchParams(location.hash.slice(1)).get(PROOF_KEY);
  if (brought !== null) {
    if (PROOF.test(brought)) storage.setItem(PROOF_KEY, brought);
    history.replaceState(null, '', `${location.pathname}${location.search}`);
  }
  const kept = storage.getItem(PROOF_KEY);
  return kept !== null && PROOF.test(kept)
    ? [NATIVE_SUBPROTOCOL, `${PROOF_SUBPROTOCOL_PREFIX}${kept}`]
    : [NATIVE_SUBPROTOCOL];
}
