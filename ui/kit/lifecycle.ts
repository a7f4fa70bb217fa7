// A screen's lifecycle. What a screen adds outside its own page element (a listener on the window or
// the document, a timer) outlives the page when the route changes: the element is thrown away, the
// listener is not, and it holds the screen's closures and their data for as long as the window lives.
// Such things are registered here instead, on the store of the route on show; the shell throws the
// store away (running every disposer) when it draws the next route, logs out or redraws in place.
// Listeners on the screen's own elements need none of this: they go with the elements.
//
// Hazard: a helper called after the route changed (a screen whose data came late) registers on the
// new route's store, so it lives until that route is left. That is bounded; it is why a late screen
// still checks that its page is in the window before drawing.

type Dispose = () => void;

let current = new Set<Dispose>();

/** Runs `fn` when the route on show is left. Answers a function that runs it at once instead (and
 *  not again on leaving). */
export function onLeave(fn: Dispose): Dispose {
  const store = current;
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    store.delete(once);
    fn();
  };
  store.add(once);
  return once;
}

/** `target.addEventListener(type, fn, opts)` until the route is left; answers the removal. A `once`
 *  listener that has run leaves the store as well. */
export function listen<K extends keyof WindowEventMap>(target: Window, type: K, fn: (e: WindowEventMap[K]) => unknown, opts?: AddEventListenerOptions): Dispose;
export function listen<K extends keyof DocumentEventMap>(target: Document, type: K, fn: (e: DocumentEventMap[K]) => unknown, opts?: AddEventListenerOptions): Dispose;
export function listen(target: EventTarget, type: string, fn: (e: Event) => unknown, opts?: AddEventListenerOptions): Dispose;
export function listen(target: EventTarget, type: string, fn: (e: any) => unknown, opts?: AddEventListenerOptions): Dispose {
  const capture = !!opts?.capture;
  let remove: Dispose = () => {};
  const handler = opts?.once
    ? (e: Event) => {
        remove();
        fn(e);
      }
    : fn;
  target.addEventListener(type, handler, opts);
  remove = onLeave(() => target.removeEventListener(type, handler, capture));
  return remove;
}

/** `setTimeout(fn, ms)` that does not run once the route is left; answers its cancel. */
export function later(ms: number, fn: () => unknown): Dispose {
  let cancel: Dispose = () => {};
  const timer = setTimeout(() => {
    cancel();
    fn();
  }, ms);
  cancel = onLeave(() => clearTimeout(timer));
  return cancel;
}

/** `setInterval(fn, ms)` until the route is left; answers its stop. */
export function every(ms: number, fn: () => unknown): Dispose {
  const timer = setInterval(fn, ms);
  return onLeave(() => clearInterval(timer));
}

/** The shell, when the route on show is left: runs every disposer of its store (each once, a failing
 *  one not stopping the rest) and starts an empty store for the next. */
export function leaveRoute(): void {
  const store = current;
  current = new Set();
  for (const d of [...store]) {
    try {
      d();
    } catch (e) {
      console.error(e);
    }
  }
}

/** How many disposers the route on show holds (for the tests). */
export const heldByRoute = (): number => current.size;
