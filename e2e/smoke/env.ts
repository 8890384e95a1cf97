/** The smoke suite's service runs the sample city at a fixed weekday afternoon; tests set the browser's clock to match. */
export const SMOKE_CLOCK = '2026-12-16T14:30:00+01:00';
