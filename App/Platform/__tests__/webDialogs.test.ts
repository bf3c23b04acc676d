/**
 * @jest-environment jsdom
 */
import { createDialogs } from '../web/dialog';
import { createToaster } from '../web/toast';

const key = (name: string, shiftKey = false) =>
  document.activeElement?.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
  );
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"]');
const buttonTexts = () =>
  [...(dialog()?.querySelectorAll('button') ?? [])].map((button) => button.textContent);

let field: HTMLInputElement;
beforeEach(() => {
  document.body.innerHTML = '';
  field = document.createElement('input');
  document.body.appendChild(field);
  field.focus();
});

describe('notices in the browser', () => {
  afterEach(() => jest.useRealTimers());

  it('announces notices politely in the middle of the page, stacked, for about 2 s', () => {
    jest.useFakeTimers();
    const show = createToaster();
    show('Location updated.');
    jest.advanceTimersByTime(100);
    show('Message sent successfully.');
    const region = document.querySelector<HTMLElement>('[role="status"]');
    expect(region?.getAttribute('aria-live')).toBe('polite');
    expect(region?.style.top).toBe('50%');
    expect(region?.textContent).toBe('Location updated.Message sent successfully.');
    expect(document.activeElement).toBe(field);

    jest.advanceTimersByTime(1950);
    expect(region?.textContent).toBe('Message sent successfully.');
    jest.advanceTimersByTime(100);
    expect(region?.textContent).toBe('');
  });
});

describe('alert dialogs in the browser', () => {
  it('shows title, message and the buttons in order, with focus on the cancel button', () => {
    const dialogs = createDialogs();
    dialogs.alert('Can we access your location?', 'We need access to track your tent location', [
      { text: 'No way', style: 'cancel' },
      { text: 'OK' },
    ]);
    const shown = dialog();
    expect(shown?.getAttribute('aria-modal')).toBe('true');
    const title = document.getElementById(shown?.getAttribute('aria-labelledby') ?? '');
    expect(title?.textContent).toBe('Can we access your location?');
    expect(shown?.textContent).toContain('We need access to track your tent location');
    expect(buttonTexts()).toEqual(['No way', 'OK']);
    expect(document.activeElement?.textContent).toBe('No way');
  });

  it('keeps focus inside, runs the pressed button once closed, and gives focus back', () => {
    const restart = jest.fn(() => expect(dialog()).toBeNull());
    createDialogs().alert('Unexpected error occurred', 'Error', [
      { text: 'Later', style: 'cancel' },
      { text: 'Restart', style: 'destructive', onPress: restart },
    ]);
    key('Tab');
    expect(document.activeElement?.textContent).toBe('Restart');
    key('Tab');
    expect(document.activeElement?.textContent).toBe('Later');
    key('Tab', true);
    expect(document.activeElement?.textContent).toBe('Restart');
    field.focus();
    expect(dialog()?.contains(document.activeElement)).toBe(true);

    [...(dialog()?.querySelectorAll('button') ?? [])][1].click();
    expect(restart).toHaveBeenCalledTimes(1);
    expect(document.activeElement).toBe(field);
  });

  it('answers Escape with the cancel button, and ignores it without one', () => {
    const cancel = jest.fn();
    const dialogs = createDialogs();
    dialogs.alert('Only OK', undefined, [{ text: 'Restart' }]);
    key('Escape');
    expect(dialog()).not.toBeNull();
    (document.activeElement as HTMLButtonElement).click();

    dialogs.alert('Cancellable', undefined, [
      { text: 'OK' },
      { text: 'No way', style: 'cancel', onPress: cancel },
    ]);
    key('Escape');
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(dialog()).toBeNull();
  });

  it('shows alerts one after another, and an OK button when none is given', () => {
    const dialogs = createDialogs();
    dialogs.alert('Failed to grant permission');
    dialogs.alert('Second');
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    expect(buttonTexts()).toEqual(['OK']);
    (document.activeElement as HTMLButtonElement).click();
    expect(dialog()?.textContent).toContain('Second');
  });
});
