/** What the router shows for a location outside its table. */
export function NotFoundPage({ location }: { location: string }) {
  return (
    <main className="not-found-page">
      <h1>Page not found</h1>
      <p>There is no page at {location}.</p>
    </main>
  );
}
