/** Placeholder shell: later work replaces it with the agreement gate, provider and routes. */
export function App() {
  return (
    <main>
      <h1>Tulvo</h1>
    </main>
  );
}
