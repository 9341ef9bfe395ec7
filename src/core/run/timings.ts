/**
 * The run's timings, in milliseconds (the countdown in seconds). The soak's
 * own oracle keeps its figures apart on purpose; a test compares the two.
 */
export const RUN_TIMINGS = {
  /** Every check polls at this period; the first check one period after polling starts. */
  pollPeriodMs: 3000,
  /** Since entering the wait for the first reading, tested at each tick. */
  firstMeasurementLimitMs: 180_000,
  /** The pause after a complete first reading. */
  readingPauseMs: 5000,
  /** Before sending (after the preparation line) and after sending. */
  commandPauseMs: 800,
  /** Since entering a confirmation's wait, tested at each tick. */
  confirmationLimitMs: 60_000,
  /** The pause after a confirmation, still in the waiting state. */
  confirmedPauseMs: 1200,
  countdownPeriodMs: 1000,
  /** The countdown's length; at its end one automatic resend. */
  countdownSeconds: 35,
} as const;
