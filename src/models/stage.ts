// The engine's names for the stage of the connection, compared as exact,
// case-sensitive texts. Only these two mean something to the app; every other
// text is a stage on the way up or down.
import { CONNECTED, DISCONNECTED, type Stage } from '../platform/native-protocol';

export { CONNECTED, DISCONNECTED, type Stage };

/** What the stage badge under the round button reads. */
export function stageBadgeText(stage: Stage): string {
  if (stage === DISCONNECTED) return 'Not Connected';
  return stage.replaceAll('_', ' ').toUpperCase();
}
