// Placeholder until the home screen is built.
export function HomeScreen() {
  return <main>Home</main>;
}
