// Stand-in until the screen is built.
export function LoginScreen() {
  return <main>LoginScreen</main>;
}
