// Every test file gets an in-memory IndexedDB; tests that need a clean one delete it or use their own name.
import "fake-indexeddb/auto";
