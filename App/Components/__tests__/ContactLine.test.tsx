import { act, render, screen } from '@testing-library/react-native';
import React from 'react';

import { ContactStatusContext, type ContactStatus } from '../ContactLine';
import { TabHeader } from '../TabHeader';

/** A status the test sets by hand. */
function statusDouble() {
  let since: number | null = null;
  const listeners = new Set<() => void>();
  const status: ContactStatus = {
    lostSince: () => since,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const set = (next: number | null) =>
    act(() => {
      since = next;
      for (const listener of listeners) listener();
    });
  return { status, set, listeners };
}

const renderHeader = (status: ContactStatus | null) =>
  render(
    <ContactStatusContext.Provider value={status}>
      <TabHeader title="Messenger" />
    </ContactStatusContext.Provider>,
  );

describe('lost-contact line', () => {
  it('shows the time of the last contact under the header, outside its label, and clears', () => {
    const { status, set } = statusDouble();
    renderHeader(status);
    expect(screen.queryByText(/No contact/)).toBeNull();

    set(new Date(2026, 4, 1, 9, 5, 59).getTime());
    expect(screen.getByText('No contact since 09:05')).toBeOnTheScreen();
    expect(screen.getByRole('header', { name: 'Messenger' })).toBeOnTheScreen();

    set(null);
    expect(screen.queryByText(/No contact/)).toBeNull();
  });

  it('sits in a polite live region that stays in place while it is empty', () => {
    const { status, set } = statusDouble();
    renderHeader(status);
    const region = screen.getByTestId('contact-line');
    expect(region.props['aria-live']).toBe('polite');
    expect(region).toBeEmptyElement();
    set(new Date(2026, 4, 1, 23, 59).getTime());
    expect(screen.getByTestId('contact-line')).toBe(region);
    expect(region).toContainElement(screen.getByText('No contact since 23:59'));
  });

  it('shows nothing without a status, and lets go of the status when it closes', () => {
    renderHeader(null);
    expect(screen.queryByText(/No contact/)).toBeNull();
    const { status, listeners } = statusDouble();
    const view = renderHeader(status);
    expect(listeners.size).toBe(1);
    view.unmount();
    expect(listeners.size).toBe(0);
  });
});
