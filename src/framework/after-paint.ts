// Work that should not hold up what the user is about to see: it runs once
// the frame being prepared has been painted. Where frames wait (a hidden
// page) it runs soon anyway, and where nothing paints, in the next task.

const LATEST_MS = 250;

export function afterNextPaint(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, LATEST_MS);
  // A task queued from a frame callback runs once that frame has gone to be painted.
  requestAnimationFrame(() => setTimeout(run, 0));
}
