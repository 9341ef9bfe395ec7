// The version of the bench test procedure a record was made by, beside the
// app's version: a plant compares results only across the same procedure.

/**
 * Goes up by one whenever the steps or the limits of a bench test change
 * (`RUN_STEPS`, `RUN_TIMINGS`, the failure reasons); a test holds the
 * procedure it was last set for and fails until this is raised.
 */
export const PROCEDURE_VERSION = 1;
