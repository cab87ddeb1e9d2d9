// One timed opening of a box, checked against what its file holds, so that a
// broken open cannot pass as a fast one. Pure: runs in Node and in the page.
import { KeyValueStore } from '../../src/store/index';
import type { Files } from '../../src/platform/files';
import type { BoxShape } from './workload';

export async function openOnce(files: Files, home: string, name: string, shape: BoxShape): Promise<number> {
  const store = new KeyValueStore(files);
  store.setHomeDirectory(home);
  const started = performance.now();
  const box = await store.openNamedBox(name);
  await box.close();
  const ms = performance.now() - started;
  if (box.index.live !== shape.liveKeys) {
    throw new Error(`Opening box "${name}" gave ${box.index.live} keys; the file holds ${shape.liveKeys}.`);
  }
  return ms;
}
