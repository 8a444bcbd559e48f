// Runs an operation on a virtual clock: the global timers and Date.now are replaced, and whenever
// the process has nothing else to do the clock jumps to the next timer. A measurement of modelled
// time (minutes of USB round trips) then takes only the process's own time. Only for operations
// that wait on nothing outside the process (no sockets, no files).

interface VirtualTimer {
  at: number;
  order: number;
  run: () => void;
  every?: number;
}

export async function inVirtualTime<T>(operation: () => Promise<T>): Promise<{ result: T; ms: number }> {
  const real = {
    setTimeout: globalThis.setTimeout,
    clearTimeout: globalThis.clearTimeout,
    setInterval: globalThis.setInterval,
    clearInterval: globalThis.clearInterval,
    now: Date.now,
  };
  const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
  let now = real.now();
  const started = now;
  let order = 0;
  const timers = new Map<object, VirtualTimer>();
  // Node's delays: whole milliseconds, at least one.
  const delay = (ms: unknown) => Math.max(1, Math.floor(Number(ms) || 0));
  const handle = () => {
    const timer = { ref: () => timer, unref: () => timer, hasRef: () => true, refresh: () => timer };
    return timer;
  };
  const add = (run: (...args: unknown[]) => void, ms: unknown, args: unknown[], every: boolean) => {
    const key = handle();
    const wait = delay(ms);
    timers.set(key, {
      at: now + wait,
      order: ++order,
      run: () => run(...args),
      every: every ? wait : undefined,
    });
    return key;
  };
  const remove = (key: unknown) => void timers.delete(key as object);
  Object.assign(globalThis, {
    setTimeout: (run: (...args: unknown[]) => void, ms?: unknown, ...args: unknown[]) =>
      add(run, ms, args, false),
    setInterval: (run: (...args: unknown[]) => void, ms?: unknown, ...args: unknown[]) =>
      add(run, ms, args, true),
    clearTimeout: remove,
    clearInterval: remove,
  });
  Date.now = () => now;
  try {
    let settled = false;
    let lastProgress = real.now();
    const running = operation();
    running.then(
      () => (settled = true),
      () => (settled = true),
    );
    while (!settled) {
      await turn();
      if (settled) break;
      let next: [object, VirtualTimer] | undefined;
      for (const entry of timers) {
        if (
          !next ||
          entry[1].at < next[1].at ||
          (entry[1].at === next[1].at && entry[1].order < next[1].order)
        )
          next = entry;
      }
      if (!next) {
        // Work off the event loop (a digest on the thread pool) ends on its own; give it real time.
        await new Promise((resolve) => real.setTimeout(resolve, 1));
        if (real.now() - lastProgress > 10_000)
          throw new Error("the operation waits on nothing the clock moves");
        continue;
      }
      lastProgress = real.now();
      const [key, timer] = next;
      now = Math.max(now, timer.at);
      if (timer.every !== undefined) timers.set(key, { ...timer, at: now + timer.every, order: ++order });
      else timers.delete(key);
      timer.run();
    }
    return { result: await running, ms: now - started };
  } finally {
    Object.assign(globalThis, {
      setTimeout: real.setTimeout,
      setInterval: real.setInterval,
      clearTimeout: real.clearTimeout,
      clearInterval: real.clearInterval,
    });
    Date.now = real.now;
  }
}
