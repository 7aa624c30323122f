/** Placeholder onboarding screen until the real one lands. */
export function LoginScreen() {
  return (
    <main className="lubdub-placeholder" aria-label="Onboarding">
      <h1 className="lubdub-headline-medium">Welcome</h1>
    </main>
  );
}
