/*
 * Renders the messenger tab through the shared fixture and follows a message from the form to the
 * list of what was sent. Text and picture are entered with a fake picker and keyboard, Send is
 * pressed, and the resulting requests are compared as pairs of image and text. The tests dispatch
 * each outcome themselves, and that outcome decides what a row says and when a waiting message
 * starts.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import React from 'react';

import { loadIconFonts } from '../../Components/Icons';
import type { ImagePickResult } from '../../Platform';
import { EventTypes } from '../../State/EventSlice';
import MessengerTab from '../MessengerTab';
import { joinedTools } from './fieldToolsFixture';

beforeAll(() => loadIconFonts());

/**
 * The rendered view is added to the fixture so that a test can unmount the tab and check what it
 * leaves behind.
 */
function renderTab() {
  const fixture = joinedTools();
  const view = fixture.renderIn(<MessengerTab />);
  return { ...fixture, view };
}

/**
 * The one button changes its label with the keyboard, so both names are accepted. The anchors keep
 * out the "Send again: …" buttons of failed messages.
 */
const sendButton = () => screen.getByRole('button', { name: /^(Send|Done)$/ });
const typed = () => screen.getByLabelText('Message').props.value;
const sent = (fixture: ReturnType<typeof renderTab>) =>
  fixture.ofType(EventTypes.sendMessageRequest).map((a) => [a.image, a.message]);

/**
 * The pick result is set before the press, because the press is what calls the picker. The async
 * act waits for the picker's promise to settle, so the picture is on the form when this returns.
 */
async function choosePicture(fixture: ReturnType<typeof renderTab>, result: ImagePickResult) {
  fixture.platform.control.imagePick = async () => result;
  await act(async () => {
    fireEvent.press(screen.getByTestId('picture-button'));
  });
}

describe('MessengerTab', () => {
  // Blank text keeps Send disabled, yet the spaces around real text are sent untouched. No outcome
  // is dispatched here, so the form must empty on the press itself.
  it('sends the text as typed with the empty image, and empties the form as the send starts', () => {
    const fixture = renderTab();
    expect(screen.getByText(' Send a Message')).toBeOnTheScreen();
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Message'), '   ');
    expect(sendButton().props.accessibilityState.disabled).toBe(true);
    fireEvent.changeText(screen.getByLabelText('Message'), '  On my way ');
    fireEvent.press(sendButton());
    expect(sent(fixture)).toEqual([['', '  On my way ']]);
    expect(typed()).toBe('');
  });

  it('asks the picker once per tap, takes a picture, replaces it, and keeps it on cancel or error', async () => {
    const fixture = renderTab();
    await choosePicture(fixture, { kind: 'picked', base64: 'AAAA' });
    expect(fixture.platform.record.imagePicks).toEqual([
      {
        title: 'Select Image',
        maxWidth: 800,
        maxHeight: 600,
        storage: { skipBackup: true, path: 'images' },
        thumbnail: { maxWidth: 96, maxHeight: 96 },
      },
    ]);
    // The picker gives bare base64, and the form turns it into a JPEG data address. No separate
    // thumbnail was supplied, so the picture itself is shown.
    expect(screen.getByTestId('picture-thumbnail').props.source).toEqual({
      uri: 'data:image/jpeg;base64,AAAA',
    });
    await choosePicture(fixture, { kind: 'picked', base64: 'BBBB' });
    await choosePicture(fixture, { kind: 'cancelled' });
    await choosePicture(fixture, { kind: 'error', message: 'no camera' });
    expect(screen.getByTestId('picture-thumbnail').props.source.uri).toBe(
      'data:image/jpeg;base64,BBBB',
    );
    // The two successful picks log nothing; the cancel gives "info" and the error "warn".
    expect(fixture.platform.record.logs.map((line) => line.level)).toEqual(['info', 'warn']);

    // A picture alone can be sent; the form then shows the picture button again.
    fireEvent.press(sendButton());
    expect(sent(fixture)).toEqual([['data:image/jpeg;base64,BBBB', '']]);
    expect(screen.queryByTestId('picture-thumbnail')).toBeNull();
    expect(screen.getByRole('button', { name: 'Choose a picture' })).toBeOnTheScreen();
  });

  it('reads "Done" while the keyboard shows, and "Done" sends', () => {
    const fixture = renderTab();
    // The keyboard change is signalled from outside React, so act is needed to have the new label
    // drawn before it is read.
    act(() => fixture.platform.control.setKeyboard(true));
    fireEvent.changeText(screen.getByLabelText('Message'), 'Need water');
    expect(sendButton().props.accessibilityLabel).toBe('Done');
    fireEvent.press(sendButton());
    expect(sent(fixture)).toEqual([['', 'Need water']]);
    act(() => fixture.platform.control.setKeyboard(false));
    expect(sendButton().props.accessibilityLabel).toBe('Send');
    // Unmounting must remove the keyboard listener, or it would go on calling a tab that is gone.
    fixture.view.unmount();
    expect(fixture.platform.record.lifecycle.keyboardListeners).toHaveLength(0);
  });

  it('empties the form as the send starts, even when the send is over before the tab draws', () => {
    const fixture = renderTab();
    fireEvent.changeText(screen.getByLabelText('Message'), 'quick');
    // Both steps share one act, so React draws only after the success has arrived and the tab
    // never draws the sending state. Emptying the form therefore cannot depend on seeing that
    // state.
    act(() => {
      fireEvent.press(sendButton());
      fixture.store.dispatch(EventTypes.sendMessageSuccess());
    });
    expect(typed()).toBe('');
  });
});

describe('What I sent', () => {
  // Gives each row as its texts in order: the message, its status with the time, and "Send again"
  // where the send failed.
  const rows = () =>
    screen.queryAllByTestId('sent-message').map((row) =>
      within(row)
        .queryAllByText(/.+/)
        .map((text) => text.props.children as string),
    );

  it('lists each message newest first with its time and outcome, and sends a failed one again', async () => {
    const fixture = renderTab();
    expect(screen.getByRole('header', { name: 'What I sent' })).toBeOnTheScreen();
    expect(screen.getByText('Nothing sent yet in this event.')).toBeOnTheScreen();

    // The thumbnail differs from the picture on purpose: the list must show "TT" while the request
    // carries "AAAA".
    await choosePicture(fixture, { kind: 'picked', base64: 'AAAA', thumbnail: 'TT' });
    fireEvent.changeText(screen.getByLabelText('Message'), 'Casualty at mile 9');
    fireEvent.press(sendButton());
    expect(rows()).toEqual([['Casualty at mile 9', 'Sending… · 10:00']]);
    expect(screen.getByTestId('sent-thumbnail').props.source).toEqual({
      uri: 'data:image/jpeg;base64,TT',
    });

    // A second message waits for the first's outcome rather than replacing its send.
    fireEvent.changeText(screen.getByLabelText('Message'), 'Second');
    fireEvent.press(sendButton());
    expect(rows()).toEqual([
      ['Second', 'Waiting to send · 10:00'],
      ['Casualty at mile 9', 'Sending… · 10:00'],
    ]);
    // Send was pressed twice but one request has gone out. The second message is held in the list
    // until the first has its outcome.
    expect(sent(fixture)).toEqual([['data:image/jpeg;base64,AAAA', 'Casualty at mile 9']]);

    // A failure also ends a send, so it frees the queue: Second moves from waiting to sending, and
    // the failed message stays behind with its button.
    fixture.dispatch(EventTypes.sendMessageFailure());
    expect(rows()).toEqual([
      ['Second', 'Sending… · 10:00'],
      ['Casualty at mile 9', 'Not sent · 10:00', 'Send again'],
    ]);
    fixture.dispatch(EventTypes.sendMessageSuccess());
    expect(rows()[0]).toEqual(['Second', 'Sent · 10:00']);
    // Nothing is sent again until asked, and then as it was.
    expect(sent(fixture)).toHaveLength(2);
    // The button's accessible name includes the message, which tells several failed rows apart.
    // The repeat carries the full picture again, not the thumbnail.
    fireEvent.press(screen.getByRole('button', { name: 'Send again: Casualty at mile 9' }));
    expect(sent(fixture)[2]).toEqual(['data:image/jpeg;base64,AAAA', 'Casualty at mile 9']);
    fixture.dispatch(EventTypes.sendMessageSuccess());
    // The message sent again moves above Second, so the order follows the latest send and not the
    // first one.
    expect(rows()).toEqual([
      ['Casualty at mile 9', 'Sent · 10:00'],
      ['Second', 'Sent · 10:00'],
    ]);
    expect(screen.queryByRole('button', { name: /^Send again/ })).toBeNull();
  });

  // With no text to show, the row is titled "Picture", although the message itself is sent as an
  // empty string.
  it('names a picture sent without text, and shows the time on a 12-hour clock when the device uses one', async () => {
    const fixture = renderTab();
    fixture.platform.control.uses24HourClock = false;
    await choosePicture(fixture, { kind: 'picked', base64: 'AAAA' });
    fireEvent.press(sendButton());
    fixture.dispatch(EventTypes.sendMessageSuccess());
    expect(rows()).toEqual([['Picture', 'Sent · 10:00 AM']]);
  });
});
