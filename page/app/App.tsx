export function App() {
  return (
    <main className="vm-app" data-testid="vm-app">
      <h1>Veldmar</h1>
      <p>Your private assistant is getting ready.</p>
    </main>
  );
}
