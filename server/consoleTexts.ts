// The server's fixed texts that reach people: the command centre's name as the phones show it,
// and what a closed event tells its members.

/** The group a message from the console comes from, as the app shows it after the sender. */
export const COMMAND_CENTRE = 'Command Centre';
/** A reminder's text: the original's, after this. */
export const REMINDER_PREFIX = 'Reminder: ';
/** Why a membership ended when its event was closed. */
export const EVENT_CLOSED_REASON = 'Event closed';
/** The last message a closed event's members receive. */
export const eventClosedText = (eventName: string) =>
  `${eventName} has been closed by the command centre. Leave the event in the app.`;
