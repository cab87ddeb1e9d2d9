// The engine's names for the stage of the connection, compared as exact,
// case-sensitive texts. "disconnected" and "connected" mean something to the
// app, and "exiting" to a switch of server, which waits through a stop; every
// other text is a stage on the way up or down.
import { CONNECTED, DISCONNECTED, EXITING, type Stage } from '../platform/native-protocol';

export { CONNECTED, DISCONNECTED, EXITING, type Stage };

/** What the stage badge under the round button reads. */
export function stageBadgeText(stage: Stage): string {
  if (stage === DISCONNECTED) return 'Not Connected';
  return stage.replaceAll('_', ' ').toUpperCase();
}
