/*
 * Runs nativeSubprotocols on plain objects for the address, the history and the storage, and
 * compares three results: the subprotocols offered, the addresses written to the history, and the
 * proof left in storage. The rows combine a proof in the fragment with one already stored, well
 * formed or not.
 */
import { describe, expect, test } from 'vitest';
import { nativeSubprotocols } from './native-proof';

/**
 * Two characters repeated 32 times make the 64 lower-case hex digits a proof must have.
 */
const PROOF = 'ab'.repeat(32);

/** A page's address, history and storage, as plain records of what was done to them. */
function page(hash: string, stored?: string) {
  // Without a stored proof the map starts empty, and the getItem below turns its undefined into
  // the null that real storage gives.
  const storage = new Map<string, string>(stored === undefined ? [] : [['native-proof', stored]]);
  const replaced: string[] = [];
  const protocols = nativeSubprotocols(
    { hash, pathname: '/', search: '' },
    { replaceState: (_data, _unused, url) => replaced.push(String(url)) },
    { getItem: (key) => storage.get(key) ?? null, setItem: (key, value) => void storage.set(key, value) },
  );
  return { protocols, replaced, stored: storage.get('native-proof') };
}

describe('nativeSubprotocols', () => {
  test.each([
    [
      'a proof the address brings is kept, and taken out of the address',
      `#native-proof=${PROOF}`,
      undefined,
      true,
      PROOF,
      [PROOF],
    ],
    ['a newer proof replaces the kept one', `#native-proof=${PROOF}`, 'cd'.repeat(32), true, PROOF, [PROOF]],
    ['with none brought, the kept one is offered', '', PROOF, false, PROOF, [PROOF]],
    [
      'a malformed proof is not kept, but still leaves the address',
      '#native-proof=<script>',
      undefined,
      true,
      undefined,
      [],
    ],
    ['a malformed kept one is not offered', '', 'x', false, 'x', []],
    ['another fragment is left alone', '#top', undefined, false, undefined, []],
  ])('%s', (_, hash, stored, cleaned, kept, offered) => {
    const result = page(hash, stored);
    // The path is "/" and the query empty, so a cleaned address is exactly "/"; an empty list
    // means the history was not touched.
    expect(result.replaced).toEqual(cleaned ? ['/'] : []);
    expect(result.stored).toBe(kept);
    // The malformed stored "x" shows why storage and offer are checked apart: it stays stored, but
    // only the protocol itself is offered.
    expect(result.protocols).toEqual(['quellan', ...offered.map((proof) => `proof.${proof}`)]);
  });
});
