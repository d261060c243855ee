// Every test file gets an in-memory IndexedDB; tests that need a clean one delete it or use their own name.
import "fake-indexeddb/auto";
// Attachments are hashed with hash-wasm, which the page loads when first needed: loaded here once,
// no test moves its clock while that module is still loading.
import "hash-wasm";
import { trackRealWork } from "../src/core/testing/fakeTime";

// Tests that move fake time let the real work in flight (signing, Blob reads) finish first.
trackRealWork();
