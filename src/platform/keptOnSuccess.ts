// Work done once, such as loading a script or a model: its answer is kept once it succeeded,
// every caller meanwhile shares the attempt under way, and a failure is forgotten, so that the
// next caller tries again (the network may be back).

export function keptOnSuccess<T>(work: () => Promise<T>): () => Promise<T> {
  let attempt: Promise<T> | null = null;
  return () => {
    if (attempt === null) {
      const started = work();
      attempt = started;
      started.catch(() => {
        if (attempt === started) attempt = null;
      });
    }
    return attempt;
  };
}
