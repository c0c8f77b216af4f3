/*
 * Draws the start screen's fixed texts and hands `check` on unchanged, which lets a test replace
 * the bridge, socket and timers.
 */
import { EngineStatusLine, type EngineStatusLineProps } from "./EngineStatusLine";

export function App({ check }: EngineStatusLineProps = {}) {
  return (
    <main className="vm-app" data-testid="vm-app">
      <h1>Veldmar</h1>
      <p>Your private assistant.</p>
      <EngineStatusLine check={check} />
    </main>
  );
}
