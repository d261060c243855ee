import path from "node:path";
import { builtScripts, iceProblem } from "./support/loopbackIce";

/** No browser of the end-to-end run may be handed an ICE server off this machine. */
export default function globalSetup(): void {
  const problem = iceProblem(builtScripts(path.resolve("dist")));
  if (problem) throw new Error(`[e2e] Refusing to run: ${problem}.`);
}
