/**
 * The failures the app expects and knows how to word. Anything else that reaches a screen is a
 * fault in the app itself, and is worded generically (see `failureMessage`).
 */

/**
 * A failure whose message is written for the person using the app. An empty message lets the
 * screen say what failed in its own words (`failureMessage` falls back to them).
 */
export class AppError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppError';
  }
}

/** What the app says about a failure it cannot word any better, and about its own faults. */
export const SOMETHING_WENT_WRONG_MESSAGE = 'Something went wrong. Please try again.';

/**
 * An answer of 500 or above that gives no words of its own is usually a proxy's or gateway's
 * page: the fault is on the server's side, and trying again later may well work.
 */
export const SERVER_TROUBLE_MESSAGE = 'The server is having trouble. Please try again in a moment.';

/** The error of every unsuccessful backend answer: a message fit to show, and the HTTP status. */
export class ApiError extends AppError {
  override message: string;
  status: number;

  constructor(message: string, status: number) {
    super(message);
    this.name = 'ApiError';
    this.message = message;
    this.status = status;
  }
}

export const REQUEST_TIMEOUT_MESSAGE =
  'The server did not answer in time. Check your connection and try again.';

/** The backend did not finish answering within the request time limit. */
export class RequestTimeoutError extends AppError {
  constructor() {
    super(REQUEST_TIMEOUT_MESSAGE);
    this.name = 'RequestTimeoutError';
  }
}

export const NETWORK_FAILURE_MESSAGE =
  "Can't reach the server. Check your connection and try again.";

/** The request never got an answer: no network, a refused or broken connection. */
export class NetworkError extends AppError {
  constructor() {
    super(NETWORK_FAILURE_MESSAGE);
    this.name = 'NetworkError';
  }
}

export const UNREADABLE_ANSWER_MESSAGE = 'The server sent an answer the app cannot read.';

/**
 * The backend answered, but not with anything the app can use: a page that is not JSON (a
 * captive portal's sign-in page), JSON cut off, or a record without the fields it cannot do
 * without. Readers of a record may give a more precise message.
 */
export class UnreadableAnswerError extends AppError {
  /** The HTTP status of an answer whose body could not be read; none when a reader refused it. */
  readonly status?: number;
  constructor(message: string = UNREADABLE_ANSWER_MESSAGE, status?: number) {
    super(message);
    this.name = 'UnreadableAnswerError';
    this.status = status;
  }
}
