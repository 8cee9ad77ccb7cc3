export function Root() {
  return (
    <header className="app-header">
      <span>Corvel</span>
    </header>
  );
}
