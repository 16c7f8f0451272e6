export function ResultsApp() {
  return null;
}
