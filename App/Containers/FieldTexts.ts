/** The fixed texts of what the field tabs keep of this device's own sends. */
export const SentTexts = {
  heading: 'What I sent',
  none: 'Nothing sent yet in this event.',
  /** A message that carried a picture and no text. */
  pictureOnly: 'Picture',
  waiting: 'Waiting to send',
  sending: 'Sending…',
  sent: 'Sent',
  failed: 'Not sent',
  sendAgain: 'Send again',
  emergency: 'Emergency call',
} as const;

export const UnsentReportTexts = {
  heading: 'NOT SENT',
  /** The row of a report the server has not accepted. */
  notSent: 'Not sent — tap to send again',
  sending: 'Sending…',
} as const;

export const EmergencyTexts = {
  button: 'Emergency',
  hint: 'Press and hold for 2 seconds',
  holding: 'Keep holding…',
  /** Read to screen readers, who hold with a double tap held down. */
  accessibilityHint: 'Press and hold for 2 seconds to call the command centre for help',
  locating: 'Finding your position…',
  sending: 'Sending emergency call…',
  sent: (time: string) => `Emergency call sent at ${time}.`,
  failed: 'Emergency call not sent. Hold again to send it again.',
} as const;

/** How long the emergency control must be held before the call goes out. */
export const EMERGENCY_HOLD_MS = 2000;
