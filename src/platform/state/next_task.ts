// A task of its own, soon: a posted message's task, which a hidden page does not hold back as it
// holds back timers (to one a second or less); a timer where there are no message channels.

/** Runs `run` in a task of its own; the function returned cancels it. */
export function nextTask(run: () => void): () => void {
  if (typeof MessageChannel === 'undefined') {
    const timer = setTimeout(run, 0);
    return () => clearTimeout(timer);
  }
  let cancelled = false;
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    if (!cancelled) run();
  };
  channel.port2.postMessage(undefined);
  return () => {
    cancelled = true;
    channel.port1.close();
  };
}

/** Settles in a task of its own: the host has had the thread in between. */
export const yieldToHost = (): Promise<void> => new Promise((resolve) => nextTask(resolve));
