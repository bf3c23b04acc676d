// The fixed texts of start-up, failure handling and persistence, shown as written.

export const FATAL_ALERT_TITLE = 'Unexpected error occurred';
export const RESTART_BUTTON = 'Restart';
export const RESTART_NOTICE = 'We will need to restart the app.';
export const CAUGHT_GLOBAL_ERROR = 'caught global error';
export const SNAPSHOT_ALERT_TITLE = 'Saved data could not be restored';

const INDENT = '        ';

/** The fatal-failure alert's message, laid out line by line as the alert shows it. */
export function fatalAlertMessage(name: string, message: string): string {
  return `\n${INDENT}Error: Fatal: ${name} ${message}\n\n${INDENT}${RESTART_NOTICE}\n${INDENT}`;
}
