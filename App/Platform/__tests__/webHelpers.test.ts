import { createConsoleLog } from '../shared/consoleLog';
import { fitWithin } from '../shared/fitWithin';
import { createBackNavigation } from '../web/backNavigation';

/** Just enough of a window: history entries and the popstate event. */
function fakeWindow() {
  const listeners: Array<() => void> = [];
  let entries = 1;
  const win = {
    history: { pushState: () => (entries += 1) },
    addEventListener: (_type: string, listener: () => void) => listeners.push(listener),
  } as unknown as Window;
  return {
    win,
    entries: () => entries,
    back() {
      entries -= 1;
      for (const listener of listeners) listener();
    },
  };
}

describe('browser back navigation', () => {
  it('asks the handlers newest first and guards the page again when one consumed the press', () => {
    const browser = fakeWindow();
    const onBackPress = createBackNavigation(browser.win);
    const asked: string[] = [];
    onBackPress(() => (asked.push('older'), true));
    const removeNewer = onBackPress(() => (asked.push('newer'), false));
    expect(browser.entries()).toBe(2);

    browser.back();
    expect(asked).toEqual(['newer', 'older']);
    expect(browser.entries()).toBe(2);

    removeNewer();
    browser.back();
    expect(asked).toEqual(['newer', 'older', 'older']);
  });

  it('lets the press go back in the browser when no handler consumed it', () => {
    const browser = fakeWindow();
    createBackNavigation(browser.win)(() => false);
    browser.back();
    expect(browser.entries()).toBe(1);
  });
});

describe('picture bounds', () => {
  it.each([
    [
      { width: 4000, height: 3000 },
      { width: 800, height: 600 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 450, height: 600 },
    ],
    [
      { width: 640, height: 480 },
      { width: 640, height: 480 },
    ],
    [
      { width: 10000, height: 10 },
      { width: 800, height: 1 },
    ],
  ])('fits %o into 800 × 600 as %o', (size, fitted) => {
    expect(fitWithin(size, 800, 600)).toEqual(fitted);
  });
});

describe('console log', () => {
  it('prefixes the level and hides secret fields of records passed whole', () => {
    const sink = { info: jest.fn(), warn: jest.fn(), error: jest.fn() };
    const log = createConsoleLog(sink);
    // The record carries secret fields on purpose: the log must hide them.
    // eslint-disable-next-line vantrel/no-secret-logging
    log.warn('join failed', { username: 'medic-7', password: 'hunter2', status: 401 });
    log.error('crash', new TypeError('boom'));
    expect(sink.warn).toHaveBeenCalledWith('[WARN] join failed', {
      username: '[hidden]',
      password: '[hidden]',
      status: 401,
    });
    expect(sink.error).toHaveBeenCalledWith('[ERROR] crash', 'TypeError: boom');
  });
});
