// Stand-in until the screen is built.
export function OperatorHomeScreen() {
  return <main>OperatorHomeScreen</main>;
}
