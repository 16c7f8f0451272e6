// Placeholder until the calendar screen is built.
export function CalendarScreen() {
  return <main>Calendar</main>;
}
