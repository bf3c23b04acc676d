const GUARD = { vantrelBack: true };

/**
 * The browser's back button as the device's back button. While a handler is installed an extra
 * history entry guards the page: going back pops it, the handlers are asked newest first, and
 * when one consumed the press the guard is put back. When none did, the press has already
 * taken the page one entry back, which is the browser's own handling.
 */
export function createBackNavigation(win: Window = window) {
  const handlers: Array<() => boolean> = [];
  let guarded = false;
  let listening = false;

  const guard = () => {
    if (guarded) return;
    win.history.pushState(GUARD, '');
    guarded = true;
  };

  const onPopState = () => {
    guarded = false;
    if (handlers.length === 0) return;
    for (const handler of [...handlers].reverse()) {
      if (handler()) {
        guard();
        return;
      }
    }
  };

  return function onBackPress(handler: () => boolean): () => void {
    handlers.push(handler);
    if (!listening) {
      win.addEventListener('popstate', onPopState);
      listening = true;
    }
    guard();
    return () => {
      const at = handlers.indexOf(handler);
      if (at >= 0) handlers.splice(at, 1);
    };
  };
}
