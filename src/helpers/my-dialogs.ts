import { ERROR, INFO, notices } from '../framework/notices';

export const INFO_TITLE = 'Info';
export const INFO_MESSAGE = "Select a Location by clicking 'Change Location'";
export const ERROR_TITLE = 'Error';
/** Material grey (#9E9E9E) at 20 % opacity. */
export const INFO_BACKGROUND = 'rgba(158, 158, 158, 0.2)';
/** Material red accent (#FF5252) at 90 % opacity. */
export const ERROR_BACKGROUND = 'rgba(255, 82, 82, 0.9)';

/** Tells the user something without stopping them: both return at once, the notice queues. */
export class MyDialogs {
  private constructor() {}

  /** Asks the user to pick a server first. */
  static info(): void {
    notices.show({ title: INFO_TITLE, message: INFO_MESSAGE, background: INFO_BACKGROUND, kind: INFO });
  }

  /** Shows a failure's text. */
  static error(message: string): void {
    notices.show({ title: ERROR_TITLE, message, background: ERROR_BACKGROUND, kind: ERROR });
  }
}
