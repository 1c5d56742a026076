/**
 * Resolves once the first frame in which `done` holds has been produced: checked at the start of
 * each frame, then timed by a task posted from there, which runs after that frame's rendering.
 */
export function frameWhen(done: () => boolean, timeoutMs: number, failure: string): Promise<number> {
  const deadline = performance.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!done()) {
        if (performance.now() > deadline) reject(new Error(failure));
        else requestAnimationFrame(check);
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve(performance.now());
      channel.port2.postMessage(null);
    };
    requestAnimationFrame(check);
  });
}
