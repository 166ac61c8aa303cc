/**
 * Wraps `undo` (putting back a machine setting the bench changed) so that it also runs when the
 * bench is stopped with Ctrl-C or SIGTERM, which skip `finally`; the signal then stops the bench.
 */
export function undoOnSignal(undo: () => void): () => void {
  const onSignal = (signal: NodeJS.Signals) => {
    once();
    process.kill(process.pid, signal);
  };
  let done = false;
  const once = () => {
    process.off('SIGINT', onSignal).off('SIGTERM', onSignal);
    if (done) return;
    done = true;
    undo();
  };
  process.once('SIGINT', onSignal).once('SIGTERM', onSignal);
  return once;
}
