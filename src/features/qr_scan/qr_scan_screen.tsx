// Stand-in until the screen is built.
export function QrScanScreen() {
  return <main>QrScanScreen</main>;
}
