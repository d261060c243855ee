/**
 * The hashing worker: SHA-256 (WebAssembly from `hash-wasm`) of the files and pieces the page
 * hands over as Blobs, read here a slice at a time.
 */
import { createSHA256 } from "hash-wasm";
import { hashRequestHandler, type HashAnswer, type HashRequest } from "./hashFeeding";

interface WorkerScope {
  postMessage(answer: HashAnswer): void;
  addEventListener(type: "message", listener: (event: MessageEvent<HashRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const handle = hashRequestHandler(createSHA256, (answer) => scope.postMessage(answer));
scope.addEventListener("message", (event) => handle(event.data));
