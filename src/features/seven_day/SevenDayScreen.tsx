// Placeholder until the seven-day screen is built.
export function SevenDayScreen() {
  return <main>Seven days</main>;
}
