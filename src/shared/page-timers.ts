// The page's own timers and clocks, as every collaborator's default platform uses them. Each timer returns
// the function that stops it, so an owner can cancel what it started and a test can hand in its own.

/** Stops whatever a timer started; harmless after it already ran. */
export type Cancel = () => void;

/** The page's timers and clocks. */
export interface PageTimers {
  /** Runs the callback with the frame's time in the next animation frame. */
  requestFrame(callback: (time: number) => void): Cancel;
  /** A one-shot timer. */
  setTimer(callback: () => void, ms: number): Cancel;
  /** Runs the callback in a task queued after the current one. */
  queueTask(callback: () => void): Cancel;
  /** Runs the callback when the page is idle: `requestIdleCallback`, else a zero-delay timer. */
  requestIdle(callback: () => void): Cancel;
  /** The monotonic clock that also stamps frame callbacks. */
  now(): number;
  /** The document timeline's current time, when it is a number. */
  timelineTime(): number | null;
}

/** The page's own timers; `timelineTime` reads `doc`'s timeline (default: the page's document, when there is one). */
export function pageTimers(doc: Document | undefined = globalThis.document): PageTimers {
  return {
    requestFrame(callback) {
      const id = requestAnimationFrame((time) => callback(time));
      return () => cancelAnimationFrame(id);
    },
    setTimer(callback, ms) {
      const id = setTimeout(callback, ms);
      return () => clearTimeout(id);
    },
    queueTask(callback) {
      let cancelled = false;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        if (!cancelled) callback();
      };
      channel.port2.postMessage(undefined);
      return () => {
        cancelled = true;
        channel.port1.close();
      };
    },
    requestIdle(callback) {
      if (typeof requestIdleCallback === 'function') {
        const id = requestIdleCallback(() => callback());
        return () => cancelIdleCallback(id);
      }
      const id = setTimeout(callback, 0);
      return () => clearTimeout(id);
    },
    now: () => performance.now(),
    timelineTime() {
      const time = doc?.timeline?.currentTime;
      return typeof time === 'number' ? time : null;
    },
  };
}
